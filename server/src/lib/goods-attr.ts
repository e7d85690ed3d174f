/** "尺寸：12号 材质：925银": each group's name and the chosen value, in the groups' order. */
export function goodsAttrText(pairs: readonly { name: string; value: string }[]): string {
  return pairs.map((p) => `${p.name}：${p.value}`).join(' ')
}
