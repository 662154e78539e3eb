import { markRaw } from 'vue';
import { createStore, type Store } from 'vuex';
import type { SupabaseClient } from '@supabase/supabase-js';
import { boundingBox, getDistanceFromLatLonInKm, type Box } from '../geo';
import { NEAR_PAGE_SIZE, NEAR_SPOTS_SELECT } from './selects';
import type { Language, MapType, NearSpot, Position, SortBy, SpotList, SpotPosition, State, UserInfo } from './types';

export const FALLBACK_POSITION: Readonly<Position> = Object.freeze({ lat: 49.78978890715324, lng: 9.891189389306007 });

export { NEAR_SPOTS_SELECT };
export const PAGE_SIZE = 1000;

export interface StoreDeps {
  client: SupabaseClient;
  /** The device position in the native bridge's shape. */
  getPosition: () => Promise<{ coords: { latitude: number; longitude: number } }>;
  /** Keeps a copy of the user's lists for use without a connection. */
  keepLists?: (userId: string, lists: SpotList[], profile: UserInfo) => unknown;
  /** The spots kept on the device in a box, for the map while the backend is out of reach. */
  savedNearSpots?: (box: Box) => Promise<Omit<NearSpot, 'D'>[]>;
  /** Whether the backend is out of reach: known to be, or a failed request's error says so. */
  outOfReach?: (error?: unknown) => boolean;
}

export function defaultState(): State {
  return {
    coordinates: null,
    nearSpots: [],
    nearSpotsSaved: false,
    allSpots: [],
    distance: 10,
    showFilter: false,
    userInfo: null,
    spotList: [],
    resetAllFilter: false,
    loading: true,
    showCup: false,
    cupFotospotID: 0,
    destroyCup: false,
    language: 'EN',
    mapType: 'roadmap',
    relatedSpotsSearch: null,
    showRelatedSpots: false,
    showLocationChange: false,
    sortBy: 'distance',
  };
}

export function createAppStore(deps: StoreDeps): Store<State> {
  const { client } = deps;
  // Mutations: one field each, in the naming the screens use.
  const set =
    <K extends keyof State>(field: K) =>
    (state: State, value: State[K]) => {
      state[field] = value;
    };

  return createStore<State>({
    state: defaultState,
    getters: {
      currentPosition: (s): Position =>
        s.coordinates && typeof s.coordinates.lat === 'number' && !Number.isNaN(s.coordinates.lat)
          ? (s.coordinates as Position)
          : { ...FALLBACK_POSITION },
      nearSpots: (s) => s.nearSpots,
      nearSpotsSaved: (s) => s.nearSpotsSaved,
      allSpots: (s) => s.allSpots,
      distance: (s) => s.distance,
      showFilter: (s) => s.showFilter,
      userInfo: (s) => s.userInfo,
      spotList: (s) => s.spotList,
      resetAllFilter: (s) => s.resetAllFilter,
      loading: (s) => s.loading,
      showCup: (s) => s.showCup,
      cupFotospotID: (s) => s.cupFotospotID,
      destroyCup: (s) => s.destroyCup,
      language: (s) => s.language,
      mapType: (s) => s.mapType,
      relatedSpotsSearch: (s) => s.relatedSpotsSearch,
      showRelatedSpots: (s) => s.showRelatedSpots,
      showLocationChange: (s) => s.showLocationChange,
      sortBy: (s) => s.sortBy,
    },
    mutations: {
      SETCurrentPosition: set('coordinates'),
      SETNearSpots: set('nearSpots'),
      SETNearSpotsSaved: set('nearSpotsSaved'),
      SETAllSpots: set('allSpots'),
      SETDistance: set('distance'),
      SETShowFilter: set('showFilter'),
      SETUserInfo: set('userInfo'),
      SETSpotList: set('spotList'),
      SETResetAllFilter: set('resetAllFilter'),
      setLoading: set('loading'),
      SETshowCup: set('showCup'),
      SETcupFotospotID: set('cupFotospotID'),
      SETdestroyCup: set('destroyCup'),
      SETLanguage: set('language'),
      SETMapType: set('mapType'),
      SETRelatedSpotsSearch: set('relatedSpotsSearch'),
      SETshowRelatedSpots: set('showRelatedSpots'),
      SETShowLocationChange: set('showLocationChange'),
      SETSortBy: set('sortBy'),
    },
    actions: {
      async loadCurrentPosition({ commit, dispatch }) {
        try {
          const pos = await deps.getPosition();
          commit('SETCurrentPosition', { lat: pos.coords.latitude, lng: pos.coords.longitude });
        } catch (e) {
          console.warn('device position unavailable, keeping the stored position', e);
        }
        void dispatch('loadNearSpots');
      },

      async loadNearSpots({ commit, dispatch, getters, state }) {
        const centre = getters.currentPosition as Position;
        const lat0 = parseFloat(String(centre.lat));
        const lng0 = parseFloat(String(centre.lng));
        const r = Math.trunc(state.distance);
        const box = boundingBox(lat0, lng0, r);
        // in pages, so that a wide radius in a dense area never makes one huge answer; the pages
        // follow the order of the spots index (latitude, then id), one after the other, each from
        // the last row of the one before (an offset would make the database build every row it skips)
        const rows: Omit<NearSpot, 'D'>[] = [];
        // out of reach: the spots kept on the device stand in, where there are any (else what is shown stays)
        let saved = false;
        const fromSaved = async (error?: unknown) => {
          if (!deps.outOfReach?.(error)) return false;
          const copies = (await deps.savedNearSpots?.(box)) ?? [];
          if (!copies.length) return false;
          rows.splice(0, rows.length, ...copies);
          return (saved = true);
        };
        if (deps.outOfReach?.() && !(await fromSaved())) return;
        for (let last: { lat: number; id: number } | null = null; !saved; ) {
          let data: unknown[] | null;
          try {
            let query = client
              .from('spots')
              .select(NEAR_SPOTS_SELECT)
              .eq('status', 'RELEASE')
              .gte('lat', last ? last.lat : box.south)
              .lte('lat', box.north)
              .gte('lng', box.west)
              .lte('lng', box.east)
              .eq('spot_details.language', state.language);
            if (last) query = query.or(`lat.gt.${last.lat},id.gt.${last.id}`);
            const answer = await query.order('lat').order('id').limit(NEAR_PAGE_SIZE);
            if (answer.error || !answer.data) {
              console.error('near spots could not be loaded', answer.error?.message);
              if (await fromSaved(answer.error)) break;
              return;
            }
            data = answer.data;
          } catch (e) {
            console.error('near spots could not be loaded', e);
            if (await fromSaved(e)) break;
            return;
          }
          for (const row of data) rows.push(row as Omit<NearSpot, 'D'>);
          if (data.length < NEAR_PAGE_SIZE) break;
          const end = rows[rows.length - 1];
          last = { lat: Number(end.lat), id: end.id };
        }
        const kept: NearSpot[] = [];
        for (const spot of rows) {
          const D = getDistanceFromLatLonInKm(lat0, lng0, parseFloat(String(spot.lat)), parseFloat(String(spot.lng)));
          if (D <= r) kept.push({ ...spot, D });
        }
        commit('SETNearSpots', kept);
        commit('SETNearSpotsSaved', saved);
        void dispatch('disableLoading');
      },

      setFoundLocation({ commit, dispatch }, { lat, lng }: Position) {
        commit('SETCurrentPosition', { lat, lng });
        void dispatch('loadNearSpots');
      },

      setDistance({ commit, dispatch }, km: number) {
        commit('SETDistance', km);
        void dispatch('loadNearSpots');
      },

      loadAllSpots({ commit }) {
        // Keyed paging, one page after the other; a single commit once the last (empty) page is seen.
        const run = async () => {
          const result: SpotPosition[] = [];
          let last = 0;
          for (;;) {
            let page: SpotPosition[];
            try {
              const { data, error } = await client
                .from('spots')
                .select('lat, lng, id')
                .order('id', { ascending: true })
                .gte('id', last + 1)
                .eq('status', 'RELEASE')
                .neq('show_in_map', false)
                .limit(PAGE_SIZE);
              if (error || !data) {
                console.error('spot positions could not be loaded', error?.message);
                return;
              }
              page = data as SpotPosition[];
            } catch (e) {
              console.error('spot positions could not be loaded', e);
              return;
            }
            if (page.length === 0) break;
            for (const row of page) result.push(row);
            last = page[page.length - 1].id;
          }
          // up to every known spot, never changed in place: kept out of deep reactivity
          commit('SETAllSpots', markRaw(result));
        };
        void run();
      },

      async getUserInfo({ commit, dispatch }) {
        try {
          const { data, error } = await client.from('users').select('id, email, username, origin, insta_name');
          if (error || !data) {
            console.error('profile could not be loaded', error?.message);
            return;
          }
          commit('SETUserInfo', (data[0] as UserInfo | undefined) ?? null);
        } catch (e) {
          console.error('profile could not be loaded', e);
          return;
        }
        void dispatch('initSpotList');
        void dispatch('disableLoading');
      },

      async initSpotList({ commit, state }) {
        const user = state.userInfo;
        if (!user) {
          commit('SETSpotList', []);
          return;
        }
        try {
          const { data, error } = await client
            .from('fotospots_lists')
            .select('id, name, list_to_spot_relationship(spotID(id, thumbnail(src)))')
            .eq('author', user.id);
          if (error || !data) {
            // The previous lists stay: readers always get a list.
            console.error('spot lists could not be loaded', error?.message);
            return;
          }
          commit('SETSpotList', data as unknown as SpotList[]);
          deps.keepLists?.(user.id, data as unknown as SpotList[], user);
        } catch (e) {
          console.error('spot lists could not be loaded', e);
        }
      },

      setUserInfo: ({ commit }, user: UserInfo | null) => commit('SETUserInfo', user ?? null),
      enableLoading: ({ commit }) => commit('setLoading', true),
      disableLoading: ({ commit }) => commit('setLoading', false),
      showCupertino({ commit }, { id }: { id: number }) {
        commit('SETcupFotospotID', id);
        commit('SETshowCup', true);
      },
      resetShowCupertino: ({ commit }) => commit('SETshowCup', false),
      destroyCup({ commit }) {
        commit('SETdestroyCup', true);
        commit('SETcupFotospotID', 0);
      },
      resetDestroyCupertino: ({ commit }) => commit('SETdestroyCup', false),
      setRelatedSpotsSearch: ({ commit }, id: number | null) => commit('SETRelatedSpotsSearch', id ?? null),
      showRelatedSpots: ({ commit }, value: boolean) => commit('SETshowRelatedSpots', value),
      resetAllFilter: ({ commit }, value: boolean) => commit('SETResetAllFilter', value),
      setShowFilter: ({ commit }, value: boolean) => commit('SETShowFilter', value),
      setshowLocationChange: ({ commit }, value: boolean) => commit('SETShowLocationChange', value),
      setLanguage: ({ commit }, value: Language) => commit('SETLanguage', value),
      setMapType: ({ commit }, value: MapType) => commit('SETMapType', value),
      setSortBy: ({ commit }, value: SortBy) => commit('SETSortBy', value),
    },
  });
}
