// Writes OpenStreetMap extracts in the three formats the importer reads, from one list of elements:
// the tests' fixtures and the bench's large file are made with it.
import { deflateSync } from 'node:zlib';
import { createRequire } from 'node:module';
import type { OsmElement, OsmNode, OsmWay, Tags } from './types';

/**
 * Each writer turns the same list into one format: text for XML and Overpass JSON, bytes for PBF.
 * For PBF, toPbf cuts the list into slices, denseBlock and wayBlock give each slice its own string
 * table and store differences between neighbouring numbers, and blob compresses and frames the
 * result. The protobuf codecs are loaded through this `require` when a PBF is first written, so
 * the text formats do without them.
 */
const require = createRequire(import.meta.url);

interface Codec {
  encode(v: unknown): Buffer;
}
const schemas = () => require('osm-pbf-parser/lib/parsers.js') as {
  file: { Blob: Codec; BlobHeader: Codec };
  osm: { HeaderBlock: Codec; PrimitiveBlock: Codec };
};

/**
 * The ampersand has to go first: replaced later, it would turn the &lt; made from < into &amp;lt;.
 */
const escape = (v: string) => v.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
const xmlTags = (tags: Tags) => Object.entries(tags).map(([k, v]) => `\n    <tag k="${escape(k)}" v="${escape(v)}"/>`).join('');

export function toXml(elements: OsmElement[]): string {
  const body = elements.map((el) => el.type === 'node'
    ? `  <node id="${el.id}" lat="${el.lat}" lon="${el.lon}" version="1">${xmlTags(el.tags)}\n  </node>`
    : `  <way id="${el.id}" version="1">${el.refs.map((r) => `\n    <nd ref="${r}"/>`).join('')}${xmlTags(el.tags)}\n  </way>`);
  return `<?xml version="1.0" encoding="UTF-8"?>\n<osm version="0.6" generator="lumivista-tests">\n${body.join('\n')}\n</osm>\n`;
}

export function toOverpassJson(elements: OsmElement[]): string {
  return JSON.stringify({
    version: 0.6,
    generator: 'lumivista-tests',
    elements: elements.map((el) => el.type === 'node'
      ? { type: 'node', id: el.id, lat: el.lat, lon: el.lon, ...(Object.keys(el.tags).length ? { tags: el.tags } : {}) }
      : { type: 'way', id: el.id, nodes: el.refs, tags: el.tags }),
  });
}

/**
 * The frame is a four-byte big-endian header length, the header, then the body. `datasize` is the
 * length of the encoded body, which a reader needs to find the next frame, while `raw_size` is the
 * message's length before compression.
 */
function blob(type: string, message: Buffer): Buffer {
  const { file } = schemas();
  const body = file.Blob.encode({ raw_size: message.length, zlib_data: deflateSync(message) });
  const header = file.BlobHeader.encode({ type, datasize: body.length });
  const size = Buffer.alloc(4);
  size.writeUInt32BE(header.length, 0);
  return Buffer.concat([size, header, body]);
}

/** A PBF file: nodes as dense nodes, then ways, at most `perBlock` elements per block. */
export function toPbf(elements: OsmElement[], perBlock = 8000): Buffer {
  const { osm } = schemas();
  // The header comes first and names DenseNodes as required, because denseBlock writes nodes in no
  // other form.
  const parts = [blob('OSMHeader', osm.HeaderBlock.encode({ required_features: ['OsmSchema-V0.6', 'DenseNodes'], writingprogram: 'lumivista-tests' }))];
  const nodes = elements.filter((e): e is OsmNode => e.type === 'node');
  const ways = elements.filter((e): e is OsmWay => e.type === 'way');
  // `perBlock` must be at least 1, or the loop would not advance. 20000 nodes at 8000 a block give
  // blocks of 8000, 8000 and 4000; a kind with no elements adds none.
  for (let i = 0; i < nodes.length; i += perBlock) parts.push(denseBlock(nodes.slice(i, i + perBlock)));
  for (let i = 0; i < ways.length; i += perBlock) parts.push(wayBlock(ways.slice(i, i + perBlock)));
  return Buffer.concat(parts);
}

function strings() {
  // Slot 0 is taken from the start, so ids handed out begin at 1 and cannot be confused with the 0
  // that ends a node's tags in denseBlock.
  const table = [''];
  const index = new Map<string, number>();
  return {
    id(s: string) {
      let i = index.get(s);
      if (i === undefined) {
        i = table.push(s) - 1;
        index.set(s, i);
      }
      return i;
    },
    table: () => ({ s: table.map((s) => Buffer.from(s, 'utf8')) }),
  };
}

function denseBlock(nodes: OsmNode[]): Buffer {
  const st = strings();
  const id: number[] = [], lat: number[] = [], lon: number[] = [], kv: number[] = [];
  let pid = 0, plat = 0, plon = 0;
  for (const n of nodes) {
    // Whole units of 1e-7 degrees, which is what granularity 100 (in nanodegrees) stands for.
    // Rounding comes before the differences are taken, so errors do not add up: latitudes 48.1 and
    // 48.2 are stored as 481000000 and 1000000.
    const la = Math.round(n.lat * 1e7), lo = Math.round(n.lon * 1e7);
    id.push(n.id - pid); lat.push(la - plat); lon.push(lo - plon);
    pid = n.id; plat = la; plon = lo;
    for (const [k, v] of Object.entries(n.tags)) kv.push(st.id(k), st.id(v));
    // Written for nodes without tags too, since these zeros alone tell a reader where one node's
    // tags end and the next one's begin.
    kv.push(0);
  }
  const block = { stringtable: null as unknown, primitivegroup: [{ dense: { id, lat, lon, keys_vals: kv } }], granularity: 100 };
  block.stringtable = st.table();
  return blob('OSMData', schemas().osm.PrimitiveBlock.encode(block));
}

function wayBlock(ways: OsmWay[]): Buffer {
  const st = strings();
  // Refs are differences that start afresh for each way: 10, 12, 11 is stored as 10, 2, -1. Way
  // ids are written in full, and `keys` and `vals` pair up by position.
  const group = ways.map((w) => {
    let prev = 0;
    return {
      id: w.id,
      keys: Object.keys(w.tags).map((k) => st.id(k)),
      vals: Object.values(w.tags).map((v) => st.id(v)),
      refs: w.refs.map((r) => { const d = r - prev; prev = r; return d; }),
    };
  });
  // The table is taken only now, when the loop above has given every string its id.
  const block = { stringtable: st.table(), primitivegroup: [{ ways: group }], granularity: 100 };
  return blob('OSMData', schemas().osm.PrimitiveBlock.encode(block));
}
