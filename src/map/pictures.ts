// The map screen's own small pictures, written into its code: on a slow line each file would be a
// round trip of its own before the screen looks finished. (Each stays under the bundler's 4 kB
// limit for that; a larger one would still be fetched as a file.)
import spots from '/assets/icon/spots.png?inline';
import radius from '/assets/map/Gewaehtler Radius_100px.png?inline';
import placeSearch from '/assets/map/Standortsuche_40px.png?inline';
import filter from '/assets/image/filter_icon.png?inline';
import mapType from '/assets/map/Kartenstil_30px.png?inline';
import listOrder from '/assets/icon/descending-filter-icon.png?inline';
import spotSearch from '/assets/map/SearchInRadius.png?inline';

export const MAP_PICTURES = { spots, radius, placeSearch, filter, mapType, listOrder, spotSearch };
