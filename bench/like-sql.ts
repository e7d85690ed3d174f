/**
 * `goods/search` without its index: a plain `LIKE '%key%'` scan over the same texts of the same
 * database (the shop's goods_search_text rows: name, designer, attributes, description), best
 * sellers first, ten to a page.
 */
export const LIKE_SQL = `SELECT g.id AS goods_id, g.thumb AS goods_thumb, g.name AS goods_name, g.price_cents
  FROM goods_search_text d JOIN goods g ON g.id = d.goods_id
  WHERE g.on_sale = 1 AND g.showcase = 0
    AND (d.name LIKE @key OR d.designer LIKE @key OR d.attrs LIKE @key OR d.descr LIKE @key)
  ORDER BY g.sales DESC, g.id
  LIMIT @limit OFFSET @offset`
