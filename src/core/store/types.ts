export interface Position {
  lat: number;
  lng: number;
}

export interface SpotDetailsSummary {
  id: number;
  title: string;
  features: string[] | null;
  type: { image: string; name: string; map_img: string; id: number } | null;
  city: string;
  restrictions: { name: string; img: string }[];
  opening_times: { short: string } | null;
  related_spots_count: { count: number }[];
}

/** A row of the near-spots query with its distance `D` in kilometres from the position at query time. */
export interface NearSpot {
  id: number;
  lat: number;
  lng: number;
  /** tz database zone of the spot */
  timezone?: string | null;
  thumbnail: { src: string } | null;
  show_in_map: boolean | null;
  show_in_list: boolean | null;
  images: { src: string }[];
  spot_details: SpotDetailsSummary[];
  D: number;
}

export interface SpotPosition {
  lat: number;
  lng: number;
  id: number;
}

export interface UserInfo {
  id: string;
  email: string;
  username: string | null;
  origin: string | null;
  insta_name: string | null;
}

export interface SpotList {
  id: number;
  name: string;
  list_to_spot_relationship: { spotID: { id: number; thumbnail: { src: string } | null } | null }[];
}

export type Language = 'EN' | 'DE';
export type MapType = 'roadmap' | 'satellite' | 'hybrid' | 'terrain';
/** 'light': best light tonight first */
export type SortBy = 'distance' | 'category' | 'light';

export interface State {
  coordinates: Partial<Position> | null;
  nearSpots: NearSpot[];
  /** the near spots are the device's saved copies (the backend was out of reach) */
  nearSpotsSaved: boolean;
  allSpots: SpotPosition[];
  distance: number;
  showFilter: boolean;
  userInfo: UserInfo | null;
  spotList: SpotList[];
  resetAllFilter: boolean;
  loading: boolean;
  showCup: boolean;
  cupFotospotID: number;
  destroyCup: boolean;
  language: Language;
  mapType: MapType;
  relatedSpotsSearch: number | null;
  showRelatedSpots: boolean;
  showLocationChange: boolean;
  sortBy: SortBy;
}
