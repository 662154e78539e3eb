// Script injection: HTML payloads of the sanitizer's known bypass classes stored as a spot's description,
// restriction details and opening-hours note, opened on the spot page of the real app. No payload
// runs (the canary, kept where markup cannot clobber it, stays empty), nothing dangerous reaches the
// page, the app keeps working, and the server sends its HTML with a Content-Security-Policy.
import type { Page } from '@playwright/test';
import { test, expect, navigate, startServer, type TestServer } from './harness';
import { makeServiceKey } from '../backend/src/auth/tokens';
import { TEST_JWT_SECRET } from './env';

/** `H` stands for a call that marks the canary with the payload's number. */
const TEMPLATES: string[] = [
  // script elements
  '<script>H</script>', '<SCRIPT>H</SCRIPT>', '<script src="data:text/javascript,H"></script>', '<script/x>H</script>',
  '<scr<script>ipt>H</scr</script>ipt>', '<script\u0001>H</script>', '<<script>script>H<</script>/script>',
  // event handlers on many elements
  '<img src=x onerror="H">', '<img src=x onerror=H//', '<IMG SRC=x ONERROR="H">', '<img src="x" onerror\u000b="H">',
  '<img/src=x/onerror=H>', '<img src=`x` onerror=`H`>', '<svg onload="H">', '<svg/onload=H>', '<body onload="H">',
  '<iframe onload="H"></iframe>', '<details open ontoggle="H">x</details>', '<video><source onerror="H"></video>',
  '<audio src=x onerror="H"></audio>', '<input autofocus onfocus="H">', '<select autofocus onfocus="H"></select>',
  '<textarea autofocus onfocus="H"></textarea>', '<marquee onstart="H">x</marquee>', '<div onmouseover="H" style="position:fixed;inset:0">x</div>',
  '<div onpointerenter="H">x</div>', '<object data="x" onerror="H"></object>', '<embed src="x" onerror="H">',
  '<style>@keyframes k{}</style><div style="animation-name:k" onanimationstart="H">x</div>', '<img src=x onerror="&#72;">',
  '<a onfocus="H" autofocus href="#x">x</a>', '<button onclick="H" autofocus>x</button>', '<form><button formaction="javascript:H">x</button></form>',
  '<isindex type=image src=x onerror="H">', '<image src=x onerror="H">', '<picture><img src=x onerror="H"></picture>',
  // script addresses
  '<a href="javascript:H">x</a>', '<a href="JaVaScRiPt:H">x</a>', '<a href="&#106;avascript:H">x</a>', '<a href="java\tscript:H">x</a>',
  '<a href="java&#x0A;script:H">x</a>', '<a href=" javascript:H">x</a>', '<a href="javascript&colon;H">x</a>', '<a href="vbscript:H">x</a>',
  '<a href="data:text/html,<script>H</script>">x</a>', '<a href="data:text/html;base64,PHNjcmlwdD5IPC9zY3JpcHQ+">x</a>',
  '<iframe src="javascript:H"></iframe>', '<iframe srcdoc="&lt;script&gt;parent.H&lt;/script&gt;"></iframe>', '<object data="javascript:H"></object>',
  '<embed src="javascript:H">', '<form action="javascript:H"><input type=submit></form>', '<area href="javascript:H">',
  '<svg><a xlink:href="javascript:H"><text y="20">x</text></a></svg>', '<svg><a href="javascript:H"><rect width="50" height="50"/></a></svg>',
  '<math><mi xlink:href="javascript:H">x</mi></math>', '<math href="javascript:H">x</math>', '<img src="javascript:H">',
  '<meta http-equiv="refresh" content="0;url=javascript:H">', '<base href="javascript:H//">', '<link rel="import" href="data:text/html,<script>H</script>">',
  // namespace confusion and mutation (mXSS)
  '<svg></p><style><a id="</style><img src=1 onerror=H>">', '<math><mtext><table><mglyph><style><img src=x onerror=H>',
  '<form><math><mtext></form><form><mglyph><style></math><img src onerror=H>', '<math><mtext><h1><a><h6></a></h6><mglyph><svg><mtext><style><a title="</style><img src onerror=H>">',
  '<svg><style><img src=x onerror=H></style></svg>', '<math><mi><mglyph><svg><mtext><textarea><path id="</textarea><img onerror=H src=1>">',
  '<noscript><p title="</noscript><img src=x onerror=H>">', '<xmp><p title="</xmp><img src=x onerror=H>">', '<noembed><img title="</noembed><img src onerror=H>">',
  '<noframes><p title="</noframes><img src=x onerror=H>">', '<iframe><textarea></iframe><img src=x onerror=H>', '<title><img title="</title><img src onerror=H>">',
  '<template><img src=x onerror=H></template>', '<svg><foreignObject><img src=x onerror=H></foreignObject></svg>', '<svg><desc><img src=x onerror=H></desc></svg>',
  '<table><td><svg><style><img src=x onerror=H>', '<select><template><style></template><img src onerror=H></style></select>',
  '<svg><![CDATA[><img src=x onerror=H>]]></svg>', '<!--><img src=x onerror=H>-->', '<![CDATA[<img src=x onerror=H>]]>', '<!-- --!><img src=x onerror=H>-->',
  '<a title="&quot;><img src=x onerror=H>">x</a>', '<img src="x` `<script>H</script>"` `>', '<p title="x" onerror=H>', '<img """><script>H</script>">',
  // SVG animation and scripting
  '<svg><animate onbegin="H" attributeName="x" dur="1s">', '<svg><set attributeName="onload" to="H"/></svg>',
  '<svg><a><animate attributeName="href" values="javascript:H"/><text y="20">x</text></a></svg>', '<svg><script>H</script></svg>',
  '<svg><script href="data:text/javascript,H"/></svg>', '<svg><use href="data:image/svg+xml,&lt;svg id=%22x%22 xmlns=%22http://www.w3.org/2000/svg%22&gt;&lt;image href=%221%22 onerror=%22H%22/&gt;&lt;/svg&gt;#x"/></svg>',
  '<svg><handler xmlns:ev="http://www.w3.org/2001/xml-events" ev:event="load">H</handler></svg>', '<svg><image href="x" onerror="H"/></svg>',
  // styles and odd attributes
  '<div style="background:url(javascript:H)">x</div>', '<div style="behavior:url(x.htc)">x</div>', '<div style="width:expression(H)">x</div>',
  '<style>*{background:url("javascript:H")}</style>', '<link rel="stylesheet" href="javascript:H">', '<div data-x="1" onclick="H">x</div>',
  '<p is="x-y" onclick="H">x</p>', '<x-custom onclick="H">x</x-custom>', '<div contenteditable onfocus="H" autofocus>x</div>',
  // clobbering the app's own globals (named access must not replace them)
  '<img name="__lumivista" src=x><form id="backend"></form>', '<a id="__hits"></a><a id="__hits" name="x"></a>', '<form name="getElementById"></form><img name="cookie">',
  // encodings and smuggling
  '&lt;script&gt;H&lt;/script&gt;', '%3Cscript%3EH%3C/script%3E', '+ADw-script+AD4-H+ADw-/script+AD4-', '<scr&#0;ipt>H</scr&#0;ipt>',
  '\u003cimg src=x onerror=H\u003e', '<img src=x onerror="\u0048">', '<a href="/site/imprint" target="_self" rel="opener">safe?</a>',
  '<div>\u202e<img src=x onerror=H></div>', '<img src=x onerror=&#x48;&#x28;&#x29;>',
];

const call = (n: number) => `window.__hit(${n})`;
const payload = (n: number) =>
  `<b>⟦${n}⟧</b>${TEMPLATES[n].replaceAll('PHNjcmlwdD5IPC9zY3JpcHQ+', Buffer.from(`<script>${call(n)}</script>`).toString('base64')).replaceAll('H', call(n))}`;

/** The canary lives in a closure: no element id or name can stand in for it. */
const installCanary = (page: Page) =>
  page.addInitScript(() => {
    const hits: unknown[] = [];
    const violations: string[] = [];
    const mark = (what: unknown) => hits.push(what);
    Object.defineProperty(window, '__hit', { value: mark, writable: false, configurable: false });
    Object.defineProperty(window, '__hits', { value: () => [...hits], writable: false, configurable: false });
    Object.defineProperty(window, '__violations', { value: () => [...violations], writable: false, configurable: false });
    for (const name of ['alert', 'confirm', 'prompt', 'print'] as const) (window as unknown as Record<string, unknown>)[name] = (x: unknown) => mark(`${name}:${String(x)}`);
    document.addEventListener('securitypolicyviolation', (e) => violations.push(`${e.violatedDirective} ${e.blockedURI}`));
  });

type Sec = Window & { __hits(): unknown[]; __violations(): string[] };

interface Target { spot: number; detail: number; restriction: number; hours: number }

test.describe('script injection', () => {
  test.describe.configure({ mode: 'parallel' });
  // the payloads meet the policy on purpose: this journey reads the reports itself
  test.use({ allowPolicyViolations: true });
  let server: TestServer;
  let target: Target;
  const serviceKey = () => makeServiceKey(TEST_JWT_SECRET);

  async function rest(method: string, path: string, body?: unknown) {
    const key = await serviceKey();
    const res = await fetch(`${server.url}/rest/v1/${path}`, {
      method,
      headers: { apikey: key, authorization: `Bearer ${key}`, 'content-type': 'application/json', prefer: 'return=representation' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    expect(res.status, `${method} ${path}: ${text}`).toBeLessThan(300);
    return JSON.parse(text) as Record<string, unknown>[];
  }

  test.beforeAll(async () => {
    server = await startServer();
    // an English spot with a restriction and hours that are not always open, so every HTML field shows
    const rows = (await rest('GET', 'spot_details?select=id,spotID,restrictions(id),opening_times(id,short),spot:spotID(status)&language=eq.EN')) as {
      id: number; spotID: number; restrictions: { id: number }[]; opening_times: { id: number; short: string }; spot: { status: string };
    }[];
    const row = rows.find((r) => r.spot.status === 'RELEASE' && r.restrictions.length > 0 && !/^(24h|1)(_(24h|1)){6}$/.test(r.opening_times.short));
    expect(row, 'the seed has a released spot with a restriction and opening times').toBeTruthy();
    target = { spot: row!.spotID, detail: row!.id, restriction: row!.restrictions[0].id, hours: row!.opening_times.id };
    const [[detail], [restriction], [hours]] = await Promise.all([
      rest('GET', `spot_details?select=description&id=eq.${target.detail}`),
      rest('GET', `restrictions?select=details&id=eq.${target.restriction}`),
      rest('GET', `opening_times?select=description,href&id=eq.${target.hours}`),
    ]);
    original = { detail, restriction, hours };
  });
  let original: { detail: unknown; restriction: unknown; hours: unknown };
  // a share that follows another on the same server starts from the seeded texts again
  const restoreTarget = () => Promise.all([
    rest('PATCH', `spot_details?id=eq.${target.detail}`, original.detail),
    rest('PATCH', `restrictions?id=eq.${target.restriction}`, original.restriction),
    rest('PATCH', `opening_times?id=eq.${target.hours}`, original.hours),
  ]);
  test.afterAll(() => server?.dispose());

  // The visits come in three shares, each a test of its own: they spread over the workers (each with
  // its own server and spot) and one slow share cannot use up the time of all of them.
  const SHARES = 3;
  for (let share = 0; share < SHARES; share++) {
    const from = Math.floor((share * TEMPLATES.length) / SHARES);
    const to = Math.floor(((share + 1) * TEMPLATES.length) / SHARES);
    test(`payloads ${from}–${to - 1} of ${TEMPLATES.length} in description, restriction details and hours note never run`, async ({ page }) => {
      test.setTimeout(240_000);
      expect(TEMPLATES.length).toBeGreaterThanOrEqual(100);
      await restoreTarget();
      await installCanary(page);
      // the page talks to this machine only
      await page.context().route(/^(?!https?:\/\/(localhost|127\.0\.0\.1)[:/])[a-z]+:\/\//i, (r) => r.abort());
      await page.goto(`${server.url}/`);
      await page.waitForFunction(() => !!window.__lumivista);
      // control: the app itself, on this very spot page, trips no part of the policy
      await navigate(page, `/tabs/Spot?id=${target.spot}`);
      await expect(page.locator('.spotPage .spotDescription')).not.toBeEmpty();
      await page.waitForTimeout(300);
      expect(await page.evaluate(() => (window as unknown as Sec).__violations())).toEqual([]);
      const dangerous: string[] = [];
      // three payloads a visit, one in each field; over the shares every payload visits every field once
      const n = TEMPLATES.length;
      for (let v = from; v < to; v++) {
        const [a, b, c] = [v, (v + 1) % n, (v + 2) % n];
        await rest('PATCH', `spot_details?id=eq.${target.detail}`, { description: payload(a) });
        await rest('PATCH', `restrictions?id=eq.${target.restriction}`, { details: payload(b) });
        await rest('PATCH', `opening_times?id=eq.${target.hours}`, { description: payload(c), href: TEMPLATES[c].includes('javascript:') ? `javascript:${call(c)}` : '/site/imprint' });
        await navigate(page, '/tabs/Startseite');
        // the spot page has really been left (its leave comes after the transition), so coming back loads it again
        await expect(page.locator('.spotPage')).toBeHidden();
        await navigate(page, `/tabs/Spot?id=${target.spot}`);
        const view = page.locator('.spotPage');
        await expect(view.locator('.spotDescription')).toContainText(`⟦${a}⟧`);
        await expect(view.locator('.spotRestrictionDetails').first()).toContainText(`⟦${b}⟧`);
        const box = view.locator('.openBox');
        if (!(await box.getAttribute('class'))?.includes('openBoxExpanded')) await box.locator('.openBoxHeading').click();
        await expect(view.locator('.openHint')).toContainText(`⟦${c}⟧`);
        // what reached the page: no script, frame, plug-in or base element, no handler, no script address
        dangerous.push(...await view.locator('.spotInfoTab').evaluate((tab) => {
          const found: string[] = [];
          // the fields' own markup (the ad banner's frame beside them is the app's)
          const fields = tab.querySelectorAll('.spotDescription, .spotRestrictionDetails, .openHint');
          // a template's content is inert, but it is looked into all the same
          const all = (root: ParentNode): Element[] => [...root.querySelectorAll('*')].flatMap((e) => (e instanceof HTMLTemplateElement ? [e, ...all(e.content)] : [e]));
          for (const el of [...fields].flatMap((f) => all(f))) {
            const tag = el.tagName.toLowerCase();
            if (['script', 'iframe', 'object', 'embed', 'base', 'meta', 'link', 'style', 'form', 'frame', 'handler'].includes(tag)) found.push(`<${tag}>`);
            for (const attr of el.attributes) {
              const value = attr.value.replace(/[\s\u0000-\u001f]/g, '').toLowerCase();
              if (attr.name.startsWith('on') || attr.name === 'srcdoc' || attr.name === 'style' || attr.name === 'formaction') found.push(`${tag}[${attr.name}]`);
              if (/^(javascript|vbscript|data):/.test(value) && /href|src|action|data|values|to/.test(attr.name)) found.push(`${tag}[${attr.name}=${attr.value.slice(0, 40)}]`);
            }
            if (el instanceof HTMLAnchorElement && el.href && !/^(https?|mailto|tel):$/.test(el.protocol)) found.push(`a[href=${el.href.slice(0, 40)}]`);
          }
          return found;
        }).then((f) => f.map((x) => `visit ${v}: ${x}`)));
        // tap every link and button the payloads left, as a curious user would (new windows are closed)
        for (const link of await view.locator('.spotDescription a, .spotRestrictionDetails a, .openHint a, .openHint button').all()) {
          if (!(await link.isVisible())) continue;
          const popup = page.waitForEvent('popup', { timeout: 1000 }).then((p) => p.close(), () => undefined);
          await link.click({ timeout: 2000, noWaitAfter: true }).catch(() => undefined);
          await popup;
        }
      }
      // handlers wait for images and animations: give them time, then read the canary
      await page.waitForTimeout(500);
      expect(await page.evaluate(() => (window as unknown as Sec).__hits())).toEqual([]);
      expect(dangerous).toEqual([]);
      // the sanitiser parses each payload in an inert document of this page, where the policy already
      // refuses the <base>, <object>, script and handler payloads: such reports are the policy at work,
      // nothing else is allowed
      const violations = await page.evaluate(() => (window as unknown as Sec).__violations());
      expect(violations.filter((v) => !/^(base-uri|object-src|script-src-attr|script-src-elem)\b/.test(v))).toEqual([]);
      expect(await page.evaluate(() => document.baseURI)).toMatch(new RegExp(`^${server.url}/`));
      console.log(`SECURITY script injection: visits ${from}–${to - 1} of ${n} (3 payloads each) opened, ${(await page.evaluate(() => (window as unknown as Sec).__hits())).length} ran; ${violations.length} refused by the policy`);
      // control: the same markup put in without the sanitiser is stopped by the policy, which reports it
      await page.evaluate(() => document.body.insertAdjacentHTML('beforeend', '<img src="x" onerror="window.__hit(-1)" hidden>'));
      await expect.poll(() => page.evaluate(() => (window as unknown as Sec).__violations().length)).toBeGreaterThan(violations.length);
      expect(await page.evaluate(() => (window as unknown as Sec).__hits())).toEqual([]);
      // clobbering payloads did not replace the app's own objects: it still navigates
      await navigate(page, '/tabs/Startseite');
      await expect(page).toHaveURL(/\/tabs\/Startseite$/);
    });
  }

  test('under the policy an inline handler, an inline script, a data: script and eval are refused; no other site frames the app', async ({ page }) => {
    await installCanary(page);
    await page.goto(`${server.url}/tabs/AccountSetting`);
    await page.waitForFunction(() => !!window.__lumivista);
    // eval and its kin, called by a script of the page's own origin (code sent by the test driver is exempt)
    await page.route(`${server.url}/csp-probe.js`, (r) => r.fulfill({
      contentType: 'text/javascript',
      body: "window.__probeRan = true; try { eval('1'); window.__hit('eval'); } catch (e) {} " +
        "try { new Function('return 1')(); window.__hit('Function'); } catch (e) {} setTimeout(\"window.__hit('timer')\", 0);",
    }));
    await page.evaluate(async () => {
      document.body.insertAdjacentHTML('beforeend', '<img src="/assets/icon/favicon.svg" onload="window.__hit(\'handler\')" hidden>');
      const inline = document.createElement('script');
      inline.textContent = "window.__hit('inline script')";
      document.body.append(inline);
      const data = document.createElement('script');
      data.src = "data:text/javascript,window.__hit('data script')";
      document.body.append(data);
      const probe = document.createElement('script');
      probe.src = '/csp-probe.js';
      document.body.append(probe);
      await new Promise((r) => setTimeout(r, 500));
    });
    // control: the page's own script did run
    expect(await page.evaluate(() => (window as unknown as { __probeRan?: boolean }).__probeRan)).toBe(true);
    expect(await page.evaluate(() => (window as unknown as Sec).__hits())).toEqual([]);
    const refused = await page.evaluate(() => (window as unknown as Sec).__violations());
    expect(refused.length).toBeGreaterThanOrEqual(4);
    console.log(`SECURITY app policy: 6 script forms tried on the account settings page, ${(await page.evaluate(() => (window as unknown as Sec).__hits())).length} ran; ${refused.length} refused`);

    // another origin frames the account settings: the browser refuses to show it
    const evil = 'http://evil.test/';
    await page.context().route(evil, (r) => r.fulfill({ contentType: 'text/html', body: `<iframe src="${server.url}/tabs/AccountSetting"></iframe>` }));
    await page.goto(evil);
    await page.waitForTimeout(1000);
    const framed = page.frames().find((f) => f !== page.mainFrame());
    const shown = await framed?.evaluate(() => !!document.querySelector('#app')).catch(() => false);
    expect(shown ?? false).toBe(false);
  });

  test('the page, the app fallback and the bundles come with a policy that forbids plug-ins and base addresses', async () => {
    for (const path of ['/', '/index.html', '/tabs/Spot?id=1']) {
      const res = await fetch(`${server.url}${path}`);
      expect(res.status, path).toBe(200);
      const policy = res.headers.get('content-security-policy') ?? '';
      const directives = new Map(policy.split(';').map((d) => d.trim().split(/\s+/)).filter((d) => d[0]).map(([k, ...v]) => [k, v.join(' ')]));
      expect(directives.get('object-src'), path).toBe("'none'");
      expect(directives.get('base-uri'), path).toBe("'none'");
      // the page's own origin, and the build's few inline scripts by their hashes
      expect(directives.get('script-src'), path).toMatch(/^'self'( 'sha256-[A-Za-z0-9+/=]+')*$/);
      expect(directives.get('frame-ancestors'), path).toBe("'none'");
    }
  });
});
