// The backend requests of the spot lists. The client is passed in so that the same requests
// run from the screens (the app's one client) and from tests (a client per test user).
import type { SupabaseClient } from '@supabase/supabase-js';

export interface ListContentsSpot {
  id: number;
  lat: number;
  lng: number;
  timezone: string | null;
  thumbnail: { src: string } | null;
  images: { src: string }[];
  spot_details: {
    id: number;
    title: string;
    type: { image: string; map_img?: string | null } | null;
    restrictions: { name: string; img: string }[];
    opening_times: { short: string } | null;
    related_spots_count: { count: number }[];
  }[];
}

export interface ListContentsLink {
  spotID: ListContentsSpot;
}

export interface ListContents {
  id: number;
  name: string;
  list_to_spot_relationship: ListContentsLink[];
}

export interface Failure {
  message: string;
  code?: string;
}

/** New list of `author`; answers the inserted row (its id is used next) or the error. */
export async function createList(client: SupabaseClient, name: string, author: string) {
  const { data, error } = await client
    .from('fotospots_lists')
    .insert({ name, author })
    .select()
    .single();
  return { data: data as { id: number; name: string } | null, error: error as Failure | null };
}

/** Links a spot into a list; answers the new link row or the error. */
export async function addSpotToList(client: SupabaseClient, listId: number, spotId: number) {
  const { data, error } = await client
    .from('list_to_spot_relationship')
    .insert({ fotospot_listID: listId, spotID: spotId })
    .select();
  return { data: data as { fotospot_listID: number; spotID: number }[] | null, error: error as Failure | null };
}

/** The small version of a spot's cover, for the save confirmation; '' when there is none. */
export async function smallThumbnail(client: SupabaseClient, spotId: number): Promise<string> {
  const { data } = await client.from('spots').select('thumbnail(thumbnail)').eq('id', spotId);
  const row = (data as { thumbnail: { thumbnail: string | null } | null }[] | null)?.[0];
  return row?.thumbnail?.thumbnail ?? '';
}

export async function deleteList(client: SupabaseClient, listId: number) {
  const { error } = await client.from('fotospots_lists').delete().eq('id', listId);
  return { error: error as Failure | null };
}

export async function renameList(client: SupabaseClient, listId: number, name: string) {
  const { error } = await client.from('fotospots_lists').update({ name }).eq('id', listId);
  return { error: error as Failure | null };
}

export async function removeSpotFromList(client: SupabaseClient, listId: number, spotId: number) {
  const { error } = await client
    .from('list_to_spot_relationship')
    .delete()
    .eq('fotospot_listID', listId)
    .eq('spotID', spotId);
  return { error: error as Failure | null };
}

const LIST_CONTENTS =
  'id, name, list_to_spot_relationship(spotID(id, lat, lng, timezone, thumbnail(src), images!spots_images(src), ' +
  'spot_details(id, title, type(image, map_img), restrictions(name, img), opening_times(short), related_spots_count(count))))';

/** One list with its spots, their texts narrowed to `language`; null when no list matches. */
export async function loadListContents(
  client: SupabaseClient,
  listId: number,
  language: string,
): Promise<ListContents | null> {
  const { data, error } = await client
    .from('fotospots_lists')
    .select(LIST_CONTENTS)
    .eq('id', listId)
    .eq('list_to_spot_relationship.spotID.spot_details.language', language);
  if (error) {
    console.warn('list load failed', error.message);
    return null;
  }
  return ((data as unknown as ListContents[] | null) ?? [])[0] ?? null;
}
