import { categoryImg } from '../api/addresses'
import { asText, recordsOf } from '../api/replies'

export interface Category {
  catId: string
  name: string
  picture: string
  keywords: string
  /** A customisation category: its cell opens the customisation form. */
  custom: boolean
}

interface CategoryEntry {
  cat_id?: unknown
  cat_name?: unknown
  cat_desc?: unknown
  keywords?: unknown
  type?: unknown
}

/**
 * The categories of the `list` of `category/index`. A category without a `cat_id` opens nothing
 * and is left out.
 */
export function readCategories(entries: readonly unknown[]): Category[] {
  return recordsOf<CategoryEntry>(entries)
    .map((entry) => ({
      catId: asText(entry.cat_id),
      name: asText(entry.cat_name),
      picture: categoryImg(entry.cat_desc),
      keywords: asText(entry.keywords),
      custom: asText(entry.type) === '1',
    }))
    .filter((category) => category.catId !== '')
}
