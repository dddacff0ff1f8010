export { default as AlbumPickerView } from './album-picker.vue'
export { AlbumPicker, ALBUM_EMPTY, ALBUM_FAILED, ALBUM_PAGE_SIZE, type AlbumPhoto } from './album-picker'
