// The two Material icon sets, cut down to the glyphs the app draws. The packaged sets carry
// the glyph map of every icon (about 60 KB gzipped on the web); these draw from the same
// fonts under the same family names, so a font loaded for one serves the other.
import createIconSet from '@expo/vector-icons/createIconSet';
import communityFont from '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf';
import materialFont from '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf';

/** Code points in the community set's font. */
export const COMMUNITY_GLYPHS = {
  'account-cancel-outline': 0xf12e0,
  'account-edit-outline': 0xf0ffb,
  'account-minus-outline': 0xf0aec,
  'account-outline': 0xf0013,
  'account-remove-outline': 0xf0aed,
  'alert-circle-outline': 0xf05d6,
  'arrow-left': 0xf004d,
  at: 0xf0065,
  'badge-account-outline': 0xf0daa,
  'bell-outline': 0xf009c,
  'book-open-variant': 0xf14f7,
  camera: 0xf0100,
  cancel: 0xf073a,
  cellphone: 0xf011c,
  check: 0xf012c,
  'check-all': 0xf012d,
  'check-decagram-outline': 0xf1740,
  'checkbox-blank-outline': 0xf0131,
  'checkbox-marked': 0xf0132,
  'chevron-down': 0xf0140,
  'chevron-left': 0xf0141,
  'chevron-right': 0xf0142,
  close: 0xf0156,
  'close-circle': 0xf0159,
  'code-tags': 0xf0174,
  'cog-outline': 0xf08bb,
  'compass-outline': 0xf018c,
  devices: 0xf0fb0,
  'bell-off-outline': 0xf0a91,
  'dots-vertical': 0xf01d9,
  'download-outline': 0xf0b8f,
  earth: 0xf01e7,
  'email-outline': 0xf01f0,
  'emoticon-outline': 0xf01f2,
  'eye-off-outline': 0xf06d1,
  'eye-outline': 0xf06d0,
  'file-document-outline': 0xf09ee,
  fire: 0xf0238,
  'flag-outline': 0xf023d,
  'image-multiple-outline': 0xf02ef,
  'keyboard-outline': 0xf097b,
  'lock-outline': 0xf0341,
  'lock-reset': 0xf0773,
  magnify: 0xf0349,
  'menu-down': 0xf035d,
  'menu-up': 0xf0360,
  'microphone-outline': 0xf036e,
  monitor: 0xf0379,
  pin: 0xf0403,
  'play-circle': 0xf040c,
  'plus-circle-outline': 0xf0419,
  send: 0xf048a,
  'shield-account-outline': 0xf0a12,
  'shield-key-outline': 0xf0bc5,
  tablet: 0xf04f6,
  web: 0xf059f,
  'white-balance-sunny': 0xf05a8,
} as const;

/** Code points in the Material font. */
export const MATERIAL_GLYPHS = {
  'access-time': 0xe192,
  'add-circle-outline': 0xe148,
  'arrow-back': 0xe5c4,
  'arrow-downward': 0xe5db,
  'chat-bubble': 0xe0ca,
  'chat-bubble-outline': 0xe0cb,
  check: 0xe5ca,
  'chevron-right': 0xe5cc,
  close: 0xe5cd,
  'credit-card': 0xe870,
  error: 0xe000,
  'error-outline': 0xe001,
  'expand-more': 0xe5cf,
  explore: 0xe87a,
  logout: 0xe9ba,
  people: 0xe7fb,
  'people-outline': 0xe7fc,
  person: 0xe7fd,
  'person-add': 0xe7fe,
  'person-outline': 0xe7ff,
  public: 0xe80b,
  'qr-code': 0xef6b,
  refresh: 0xe5d5,
  'star-border': 0xe83a,
} as const;

export const MaterialCommunityIcons = createIconSet(
  COMMUNITY_GLYPHS,
  'material-community',
  communityFont,
);

export const MaterialIcons = createIconSet(MATERIAL_GLYPHS, 'material', materialFont);

export type CommunityIconName = keyof typeof COMMUNITY_GLYPHS;
export type MaterialIconName = keyof typeof MATERIAL_GLYPHS;
