import { afterEach, describe, expect, it, vi } from 'vitest';
import { pageBeingBroughtIn, pagesSettled } from './pageTransition';

// an outlet with a shown page and one the outlet brings in (classes as Ionic sets them)
function outlet(entering: string) {
  document.body.innerHTML = `
    <ion-router-outlet>
      <div class="ion-page startseite ion-page-hidden"></div>
      <div class="ion-page spotPage ${entering}"></div>
    </ion-router-outlet>
    <ion-modal><div class="ion-page ion-page-invisible"></div></ion-modal>`;
  return document.querySelector<HTMLElement>('.spotPage')!;
}

/** Whether the promise has settled by the time the timers and pending tasks up to `ms` have run. */
async function settledWithin(p: Promise<void>, ms: number) {
  let done = false;
  void p.then(() => (done = true));
  await vi.advanceTimersByTimeAsync(ms);
  return done;
}

describe('pages settled', () => {
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  it.each([
    // classes of the page the outlet shows → being brought in
    ['', false],
    ['ion-page-hidden', false],
    ['ion-page-invisible', true],
    ['ion-page-hidden ion-page-invisible', true],
  ])('a routed page with classes "%s": being brought in %s (a modal\'s page never counts)', (classes, expected) => {
    outlet(classes);
    expect(pageBeingBroughtIn()).toBe(expected);
  });

  it('settles at once when no page is being brought in', async () => {
    vi.useFakeTimers();
    outlet('');
    expect(await settledWithin(pagesSettled(), 0)).toBe(true);
  });

  it('waits while the first frame of a transition has not come, and settles a task after it', async () => {
    vi.useFakeTimers();
    const page = outlet('ion-page-hidden ion-page-invisible');
    const settled = pagesSettled();
    expect(await settledWithin(settled, 500)).toBe(false);
    // the transition's first frame shows the page, then reveals it
    page.classList.remove('ion-page-hidden');
    expect(await settledWithin(settled, 500)).toBe(false);
    page.classList.remove('ion-page-invisible');
    expect(await settledWithin(settled, 0)).toBe(true);
  });

  it('settles when the page being brought in leaves the outlet', async () => {
    vi.useFakeTimers();
    const page = outlet('ion-page-invisible');
    const settled = pagesSettled();
    expect(await settledWithin(settled, 100)).toBe(false);
    page.remove();
    expect(await settledWithin(settled, 0)).toBe(true);
  });

  it('gives up on a transition whose frame never comes', async () => {
    vi.useFakeTimers();
    outlet('ion-page-invisible');
    const settled = pagesSettled(document, 2000);
    expect(await settledWithin(settled, 1990)).toBe(false);
    expect(await settledWithin(settled, 20)).toBe(true);
  });
});
