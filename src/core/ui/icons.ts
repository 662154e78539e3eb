// Ionicons used by the screens, registered by name at start.
import {
  add, addCircle, addCircleOutline, alertCircle, alertCircleOutline, arrowBack, arrowForward, bookmark, bookmarkOutline,
  bus, calendar, camera, caretDown, checkmark, checkmarkCircle, chevronBack, chevronDown, chevronForward, chevronUp,
  close, closeCircle, closeCircleOutline, closeCircleSharp, closeOutline, cloud, create, createOutline, earth,
  ellipsisHorizontal, ellipsisVertical, eye, eyeOff, filter, funnel, globe, heart, heartOutline, home, images,
  informationCircle, informationCircleOutline, language, layers, list, locate, location, locationOutline, lockClosed,
  logOut, logOutOutline, logoApple, logoGoogle, logoInstagram, mail, mailOutline, map, mapOutline, menu, navigate,
  navigateOutline, openOutline, options, pencil, person, personCircle, personOutline, refresh, remove, removeCircle,
  search, searchOutline, settings, settingsOutline, shareOutline, shareSocial, star, starOutline, sunny, swapVertical,
  time, timeOutline, train, trash, trashOutline, walk,
} from 'ionicons/icons';

export const registry: Record<string, string> = {
  add, 'add-circle': addCircle, 'add-circle-outline': addCircleOutline, 'alert-circle': alertCircle,
  'alert-circle-outline': alertCircleOutline, 'arrow-back': arrowBack, 'arrow-forward': arrowForward, bookmark,
  'bookmark-outline': bookmarkOutline, bus, calendar, camera, 'caret-down': caretDown, checkmark,
  'checkmark-circle': checkmarkCircle, 'chevron-back': chevronBack, 'chevron-down': chevronDown,
  'chevron-forward': chevronForward, 'chevron-up': chevronUp, close, 'close-circle': closeCircle,
  'close-circle-outline': closeCircleOutline, 'close-circle-sharp': closeCircleSharp, 'close-outline': closeOutline,
  cloud, create, 'create-outline': createOutline, earth, 'ellipsis-horizontal': ellipsisHorizontal,
  'ellipsis-vertical': ellipsisVertical, eye, 'eye-off': eyeOff, filter, funnel, globe, heart, 'heart-outline': heartOutline,
  home, images, 'information-circle': informationCircle, 'information-circle-outline': informationCircleOutline, language,
  layers, list, locate, location, 'location-outline': locationOutline, 'lock-closed': lockClosed, 'log-out': logOut,
  'log-out-outline': logOutOutline, 'logo-apple': logoApple, 'logo-google': logoGoogle, 'logo-instagram': logoInstagram,
  mail, 'mail-outline': mailOutline, map, 'map-outline': mapOutline, menu, navigate, 'navigate-outline': navigateOutline,
  'open-outline': openOutline, options, pencil, person, 'person-circle': personCircle, 'person-outline': personOutline,
  refresh, remove, 'remove-circle': removeCircle, search, 'search-outline': searchOutline, settings,
  'settings-outline': settingsOutline, 'share-outline': shareOutline, 'share-social': shareSocial, star,
  'star-outline': starOutline, sunny, 'swap-vertical': swapVertical, time, 'time-outline': timeOutline, train, trash,
  'trash-outline': trashOutline, walk,
};
