// The save confirmation shows a picture and the list's name set apart in bold inside the toolkit's
// toast. The toast renders its message as plain text, so the pieces are put in as DOM nodes after it
// is shown: the name stays text (never parsed as markup), whatever the user called the list.
import { splitAtPlaceholder } from './listLogic';

export interface AddedToastContent {
  picture: string;
  /** catalogue text with "---" where the name goes */
  text: string;
  name: string;
}

export function buildAddedMessage(doc: Document, content: AddedToastContent): DocumentFragment {
  const frag = doc.createDocumentFragment();
  if (content.picture) {
    const img = doc.createElement('img');
    img.src = content.picture;
    img.alt = '';
    img.className = 'fotospot-added-picture';
    Object.assign(img.style, {
      width: '50px',
      height: '100%',
      objectFit: 'cover',
      borderRadius: '8%',
      marginRight: '10px',
      flex: '0 0 50px',
      alignSelf: 'stretch',
    });
    frag.appendChild(img);
  }
  const [before, after] = splitAtPlaceholder(content.text);
  const span = doc.createElement('span');
  span.className = 'fotospot-added-text';
  span.style.alignSelf = 'center';
  span.appendChild(doc.createTextNode(before));
  const bold = doc.createElement('b');
  bold.className = 'fotospot-added-name';
  bold.style.fontFamily = '"Lostfield Condensed bold", "Arial Narrow", sans-serif';
  bold.style.fontWeight = 'bold';
  bold.textContent = content.name;
  span.appendChild(bold);
  span.appendChild(doc.createTextNode(after));
  frag.appendChild(span);
  return frag;
}

function decorateMessages(root: ShadowRoot, content: AddedToastContent): void {
  root.querySelectorAll<HTMLElement>('.toast-message').forEach((m) => {
    if (m.querySelector('.fotospot-added-text')) return;
    m.replaceChildren(buildAddedMessage(root.ownerDocument, content));
    Object.assign(m.style, { display: 'flex', alignItems: 'center', minHeight: '50px' });
  });
}

/**
 * Replaces the plain message of a shown toast by the picture and the bold name, also after the
 * toast renders its message anew (it does so once it is up, for screen readers).
 */
export function decorateToast(toast: HTMLElement, content: AddedToastContent): void {
  const root = toast.shadowRoot;
  if (!root) return;
  decorateMessages(root, content);
  const observer = new MutationObserver(() => decorateMessages(root, content));
  observer.observe(root, { childList: true, subtree: true });
  toast.addEventListener('ionToastDidDismiss', () => observer.disconnect(), { once: true });
}
