// Names of the values the app keeps in the phone's key-value storage. The
// login token, the member record and the home banners (with the address of
// the first one's picture) survive restarts; the others hand a value from one
// screen to the next, and the reader removes them after reading.
export const StorageKeys = {
  /** The login token, sent with every request. */
  token: 'token',
  /** 1 when the user declined location access. */
  nolocation: 'nolocation',
  /** A quick-order item from the home screen for the request form. */
  free_item: 'free_item',
  /** A work category id from the category tab for the order hall. */
  maserSelectCate: 'maserSelectCate',
  /** Comma-separated goods category ids last viewed, at most 10. */
  cates: 'cates',
  /** Address of a web page for the web page screen. */
  kefulianjie: 'kefulianjie',
  /** Path of the photo the site camera just took. */
  newPic: 'newPic',
  /** JSON of where and when the camera's shutter was pressed for that photo: `captured_at` (ms), `lat`, `lon`. */
  newPicCapture: 'newPicCapture',
  /** The member record, kept by the store whenever it changes; read back at start-up. */
  userinfo: 'userinfo',
  /** The member's type, written at sign-in; read back at start-up when the record has none. */
  usertype: 'usertype',
  /** The member record, written by the settings screen; removed at sign-out. */
  user_info: 'user_info',
  /** The home banners of the last answer, drawn at the next start until the fresh answer arrives. */
  home_banners: 'home_banners',
  /** The resume's picks not yet submitted (pictures, video, work types, working start…) with the member's id; removed once a submit is taken. */
  resume_draft: 'resume_draft',
  /** The renovation orders last read by their detail screen, by id with the time they were read, shown when the phone is offline; removed at sign-out. */
  order_copies: 'order_copies',
  /** The first page of each stage tab of the order list as last read, by role and tab, shown when the phone is offline; removed at sign-out. */
  order_list_copies: 'order_list_copies',
  /** The address of the first of those banners as drawn; the page's head asks for the picture at the next start. */
  home_banner_image: 'home_banner_image',
  /** The master profile an owner left to post a new request from the invitation sheet; the post screen goes back to it. */
  inviteReturn: 'inviteReturn',
} as const

export type StorageKey = (typeof StorageKeys)[keyof typeof StorageKeys]
