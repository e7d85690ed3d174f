/** One labelled field of a form card (`FormRow.vue`); screens list their rows in tables of these. */
export interface FormField {
  label: string
  /** The field's name, the key the screen keeps its value under. */
  name: string
  type?: string
  autocomplete?: string
  placeholder?: string
  inputmode?: 'numeric' | 'tel' | 'email' | 'text'
}
