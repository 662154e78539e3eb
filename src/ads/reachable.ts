// Whether the ad server answers at all. A banner frame that cannot reach it still fires `load` (with the
// browser's error page), and a cross-origin frame cannot be looked into, so the server's own address is
// asked once (its start page, HEAD), without credentials and without touching the pages that count views or clicks.

// long enough for the banners of one screen to share one answer
const KEEP_MS = 5_000;

type Fetch = (url: string, init: RequestInit) => Promise<unknown>;

let last: { url: string; at: number; answer: Promise<boolean> } | null = null;

/** True when the server gave any HTTP answer; false when the request failed on the network. */
export function adServerReachable(url: string, now = Date.now(), fetchFn: Fetch = (u, i) => fetch(u, i)): Promise<boolean> {
  if (last && last.url === url && now - last.at < KEEP_MS) return last.answer;
  // HEAD: an answer without a body, so nothing stays open once the server has spoken
  const answer = fetchFn(url, { method: 'HEAD', mode: 'no-cors', credentials: 'omit', cache: 'no-store' }).then(
    () => true,
    () => false,
  );
  last = { url, at: now, answer };
  return answer;
}

/** The frame's fallback for browsers without frames, as the markup of the ad server's invocation code. */
export function fallbackMarkup(click: string, view: string): string {
  const attr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
  return `<a href="${attr(click)}" target="_blank" rel="noopener"><img src="${attr(view)}" border="0" alt=""></a>`;
}
