export type Tags = Record<string, string>;

export interface OsmNode {
  type: 'node';
  id: number;
  lat: number;
  lon: number;
  tags: Tags;
}

export interface OsmWay {
  type: 'way';
  id: number;
  refs: number[];
  tags: Tags;
  /** Given by some exports (Overpass `out center`): the way's position without its nodes. */
  center?: { lat: number; lon: number };
  /** Given by Overpass `out geom`: the positions of its nodes. */
  geometry?: { lat: number; lon: number }[];
}

export type OsmElement = OsmNode | OsmWay;

/** The file cannot be read at all: not an OSM file, or not one of the formats read here. */
export class UnreadableFileError extends Error {}

/** The file could be read up to a point, then ended or broke off; what came before was read. */
export class DamagedFileError extends Error {}
