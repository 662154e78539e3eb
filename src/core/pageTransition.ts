// Ionic's page outlet decides what a navigation does from the pages' classes at the moment the route
// changes. A page it is bringing in stays marked invisible until its transition's first frame; a
// navigation confirmed before that frame finds the page being left still shown and the routed page not,
// takes it for a return to a page already on screen and does nothing, and the earlier transition then
// draws its page over the new route. So a navigation is confirmed only once no page is being brought in.

const BEING_BROUGHT_IN = 'ion-router-outlet > .ion-page.ion-page-invisible';

/** Whether a page outlet is still bringing a page in (its transition has not run its first frame). */
export function pageBeingBroughtIn(doc: Document = document): boolean {
  return !!doc.querySelector(BEING_BROUGHT_IN);
}

/**
 * Settles once no page outlet is bringing a page in, after the outlet's own follow-up to that
 * transition (it hides the page left in the same turn). Gives up after `giveUpMs`: a transition whose
 * frame never comes (a page in a background tab) must not hold every later navigation.
 */
export function pagesSettled(doc: Document = document, giveUpMs = 2000): Promise<void> {
  if (!pageBeingBroughtIn(doc)) return Promise.resolve();
  return new Promise((resolve) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const done = () => {
      observer.disconnect();
      clearTimeout(timer);
      // a task later, so that the outlet has finished with the transition that just ended
      setTimeout(resolve, 0);
    };
    const observer = new MutationObserver(() => {
      if (!pageBeingBroughtIn(doc)) done();
    });
    observer.observe(doc.documentElement, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
    timer = setTimeout(done, giveUpMs);
  });
}
