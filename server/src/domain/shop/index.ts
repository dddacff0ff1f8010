// The materials shop's catalog: stores, goods, their options, comments, favourites.
export { storePage, storeQuery, storeCategories, storeRecord, openStore, toggleStoreCollect, STORE_MISSING, type StoreFilters, type StoreSummary } from './stores.js'
export { goodsCategories, goodsPage, goodsRecord, goodsOnSale, goodsOptions, toggleGoodsFavorite, GOODS_MISSING, type GoodsFilters } from './goods.js'
export { goodsComments, ANONYMOUS_NAME } from './comments.js'
export { addStore, addStoreCategory, addGoodsCategory, addGoods, addGoodsComment, type GoodsInput, type AddedGoods } from './catalog.js'
