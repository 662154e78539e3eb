// A streaming reader of OpenStreetMap XML (.osm): nodes with their tags, ways with their node
// references and tags. Relations and everything else are passed over. Only the few constructs the
// format uses are understood: elements with quoted attributes, the XML declaration, comments.
import type { OsmElement, Tags } from './types';
import { DamagedFileError } from './types';

/**
 * The sticky flag makes exec match only at lastIndex, so a tag is recognised exactly where the
 * reader stands and never further on. Attribute values are matched as quoted strings, so a ">"
 * inside one does not end the tag.
 */
const TAG = /<(\/?)([A-Za-z_][\w:.-]*)((?:\s+[\w:.-]+\s*=\s*(?:"[^"]*"|'[^']*'))*)\s*(\/?)>/y;
const ATTR = /([\w:.-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;
const ENTITY = /&(#x[0-9a-fA-F]+|#\d+|amp|lt|gt|quot|apos);/g;
const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
// a start tag longer than this is not an OSM element
const MAX_TAG = 1 << 20;

/**
 * Everything is replaced in one pass, so the result of one reference is not decoded again:
 * "&amp;lt;" becomes "&lt;", not "<". For "&#x41;" the captured part is "#x41", whose digits "41"
 * parse as hex to 65, giving "A".
 */
function decode(v: string): string {
  if (!v.includes('&')) return v;
  return v.replace(ENTITY, (_, e: string) =>
    e[0] === '#' ? String.fromCodePoint(e[1] === 'x' ? parseInt(e.slice(2), 16) : Number(e.slice(1))) : NAMED[e]);
}

function attributes(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  // Group 2 holds a double-quoted value and group 3 a single-quoted one. With ?? an empty
  // double-quoted value stays an empty string. A repeated attribute keeps its last value.
  for (const m of text.matchAll(ATTR)) out[m[1]] = decode(m[2] ?? m[3]);
  return out;
}

/**
 * The element whose end tag has not come yet. A relation is held as 'other' so that its tags land
 * here and are dropped with it when it closes.
 */
interface Open {
  kind: 'node' | 'way' | 'other';
  id: number;
  lat: number;
  lon: number;
  tags: Tags;
  refs: number[];
}

/** Elements in batches, as they are completed in the text. */
export async function* readXml(chunks: AsyncIterable<string>): AsyncGenerator<OsmElement[]> {
  let buf = '';
  let open: Open | null = null;
  let seenRoot = false;
  let closedRoot = false;
  let done = false;
  const iterator = chunks[Symbol.asyncIterator]();
  while (!done) {
    const next = await iterator.next();
    // The end of input does not leave the loop at once: the pass still runs over what is left in
    // buf, now with nothing more to wait for.
    if (next.done) done = true;
    else buf += next.value;
    const out: OsmElement[] = [];
    let i = 0;
    for (;;) {
      const lt = buf.indexOf('<', i);
      if (lt < 0) {
        i = buf.length;
        break;
      }
      i = lt;
      if (buf.startsWith('<?', i) || buf.startsWith('<!--', i) || buf.startsWith('<!', i)) {
        const close = buf.startsWith('<!--', i) ? '-->' : buf.startsWith('<?', i) ? '?>' : '>';
        const end = buf.indexOf(close, i);
        if (end < 0) break;
        i = end + close.length;
        continue;
      }
      TAG.lastIndex = i;
      const m = TAG.exec(buf);
      if (!m) {
        // A tag cut by a chunk border looks the same as a malformed one, so the reader waits for
        // more text until MAX_TAG characters are pending or the input ends.
        if (!done && buf.length - i < MAX_TAG) break;
        if (done && buf.indexOf('>', i) < 0) throw new DamagedFileError('the file ends early: the XML is cut off');
        throw new DamagedFileError(`not well-formed XML at "${buf.slice(i, i + 40).replace(/\s+/g, ' ')}"`);
      }
      i = TAG.lastIndex;
      const [, closing, name, attrText, selfClosing] = m;
      if (name === 'osm') {
        if (closing) closedRoot = true;
        else seenRoot = true;
        continue;
      }
      if (!seenRoot) throw new DamagedFileError('no <osm> root element');
      if (closing) {
        // End tags of children such as nd and tag fall through here and leave the open element as
        // it is.
        if (open && (name === 'node' || name === 'way' || name === 'relation')) {
          if (open.kind === 'node') out.push({ type: 'node', id: open.id, lat: open.lat, lon: open.lon, tags: open.tags });
          else if (open.kind === 'way') out.push({ type: 'way', id: open.id, refs: open.refs, tags: open.tags });
          open = null;
        }
        continue;
      }
      if (name === 'node' || name === 'way' || name === 'relation') {
        const a = attributes(attrText);
        const el: Open = {
          kind: name === 'relation' ? 'other' : name,
          id: Number(a.id),
          lat: a.lat === undefined ? NaN : Number(a.lat),
          lon: a.lon === undefined ? NaN : Number(a.lon),
          tags: {},
          refs: [],
        };
        if (selfClosing) {
          if (el.kind === 'node') out.push({ type: 'node', id: el.id, lat: el.lat, lon: el.lon, tags: el.tags });
          else if (el.kind === 'way') out.push({ type: 'way', id: el.id, refs: [], tags: el.tags });
        } else open = el;
      } else if (open && name === 'tag') {
        const a = attributes(attrText);
        if (a.k !== undefined && a.v !== undefined) open.tags[a.k] = a.v;
      } else if (open && name === 'nd' && open.kind === 'way') {
        const ref = Number(attributes(attrText).ref);
        if (Number.isFinite(ref)) open.refs.push(ref);
      }
    }
    // Only the unfinished tail is carried over: after '<node id="1"/><no' the next chunk is
    // appended to '<no'.
    buf = buf.slice(i);
    if (out.length) yield out;
  }
  if (!seenRoot) throw new DamagedFileError('no <osm> root element');
  if (open || !closedRoot) throw new DamagedFileError('the file ends early: the XML is cut off');
}
