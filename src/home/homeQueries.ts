// The home tab's own backend reads. Each answers on its own; a failure gives an empty part
// (null number, no entries, no tiles) and is never shown to the user.
import type { SupabaseClient } from '@supabase/supabase-js';

export type CarouselType = 'New' | 'Favourite' | string;

export interface CarouselEntry {
  id: number;
  thumbnail: { id?: number; src: string } | null;
  spot_details: { title: string; type: { image: string; name?: string } | null; city: string }[];
}

export interface CategoryTile {
  /** the featured spot's id */
  id: number;
  /** the featured spot's cover */
  img: string;
  /** the category's badge */
  type: string;
  /** the category's name, which names the tile */
  name: string;
}

/** Catalogue key of a carousel's heading; other types have none. */
export function carouselHeading(type: CarouselType): string | null {
  if (type === 'New') return 'app.newest';
  if (type === 'Favourite') return 'app.popular';
  return null;
}

async function countRows(client: SupabaseClient, table: string): Promise<number | null> {
  const { count, error } = await client.from(table).select('*', { count: 'exact', head: true });
  if (error) console.warn(`count of ${table} failed`, error.message);
  return error ? null : count;
}

/** Every spot row, released or not. */
export const countSpots = (client: SupabaseClient) => countRows(client, 'spots');
export const countImages = (client: SupabaseClient) => countRows(client, 'images');

export async function countCountries(client: SupabaseClient): Promise<number | null> {
  const { data, error } = await client.from('distinct_countries_in_german').select('country');
  if (error) console.warn('country count failed', error.message);
  return error || !data ? null : data.length;
}

/** Entries of a carousel; null for a type that queries nothing. */
export async function loadCarousel(
  client: SupabaseClient,
  type: CarouselType,
  language: string,
): Promise<CarouselEntry[] | null> {
  let query;
  if (type === 'New') {
    query = client
      .from('spots')
      .select('id, thumbnail(id, src), spot_details(title, type(image), city)')
      .eq('status', 'RELEASE')
      .eq('spot_details.language', language)
      .order('id', { ascending: false })
      .limit(5);
  } else if (type === 'Favourite') {
    query = client
      .from('spots')
      .select('id, thumbnail(src), spot_details(title, type(image), city)')
      .eq('is_favourite', true)
      .eq('status', 'RELEASE')
      .eq('spot_details.language', language);
  } else {
    return null;
  }
  const { data, error } = await query;
  if (error) console.warn(`${type} carousel failed`, error.message);
  return (data as unknown as CarouselEntry[] | null) ?? [];
}

export async function loadFeaturedTiles(client: SupabaseClient): Promise<CategoryTile[]> {
  const { data, error } = await client
    .from('type')
    .select('id, image, name, featured_spot(id, thumbnail(src))')
    .eq('featured', true);
  if (error) console.warn('featured categories failed', error.message);
  const rows = (data as unknown as { image: string; name: string; featured_spot: { id: number; thumbnail: { src: string } | null } }[] | null) ?? [];
  // a category without a featured spot has nothing to open: it gets no tile rather than a crash
  return rows
    .filter((r) => r.featured_spot)
    .map((r) => ({ id: r.featured_spot.id, img: r.featured_spot.thumbnail?.src ?? '', type: r.image, name: r.name }));
}

/** Text under a carousel picture, or null when the spot has no texts in the current language. */
export function entryCaption(entry: CarouselEntry): string | null {
  const d = entry.spot_details?.[0];
  return d ? `${d.title} - ${d.city}` : null;
}
