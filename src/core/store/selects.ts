// What the map, its card, the list and the filter draw of each near spot; the texts and the rest
// of a spot come with its page.
export const NEAR_SPOTS_SELECT =
  'id, lat, lng, timezone, thumbnail(src), show_in_map, show_in_list, images!spots_images(src), ' +
  'spot_details(id, title, features, type(image, name, map_img, id), city, restrictions(name, img), ' +
  'opening_times(short), related_spots_count(count))';

/** Near spots per request: each row costs the database its details, so a page stays quick to answer under load. */
export const NEAR_PAGE_SIZE = 500;
