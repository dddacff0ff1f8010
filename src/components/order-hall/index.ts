export { default as OrderHallFilters } from './order-hall-filters.vue'
export {
  OrderHallScreen,
  distanceEntries,
  NEAR,
  ALL,
  PLACE_TAB,
  CATEGORY_TAB,
  HALL_PAGE_SIZE,
  type PlaceEntry,
  type CategoryEntry,
  type WorkTypeEntry,
  type HallEntry,
  type FilterFields,
} from './order-hall'
