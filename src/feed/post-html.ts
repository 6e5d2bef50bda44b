import type { Config, DOMPurify } from 'dompurify';

/**
 * Post bodies come from the server as HTML. They keep their formatting,
 * links and pictures; anything that could run, submit, restyle the app or
 * reach outside the card is dropped.
 */
const CONFIG: Config & { RETURN_DOM_FRAGMENT: true } = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: [
    'style', 'form', 'input', 'button', 'select', 'option', 'optgroup', 'textarea', 'datalist', 'output',
    'dialog', 'template', 'slot', 'shadow', 'content', 'element', 'decorator', 'iframe', 'frame', 'frameset',
    'object', 'embed', 'applet', 'base', 'link', 'meta', 'script', 'noscript', 'portal',
  ],
  FORBID_ATTR: ['formaction', 'action', 'ping', 'autofocus', 'popover', 'popovertarget'],
  ALLOW_DATA_ATTR: false,
  // Ids become "user-content-…", so a post cannot shadow the app's globals by name.
  SANITIZE_NAMED_PROPS: true,
  RETURN_DOM_FRAGMENT: true,
};

let purifier: Promise<DOMPurify> | null = null;

/** Loaded with the first post shown, so the app's start does not carry it. */
function instance(): Promise<DOMPurify> {
  purifier ??= import('dompurify').then(({ default: create }) => {
    const purify = create(window);
    purify.addHook('afterSanitizeAttributes', (node) => {
      if (node instanceof window.HTMLAnchorElement) {
        node.setAttribute('target', '_blank');
        node.setAttribute('rel', 'noopener noreferrer');
      }
    });
    return purify;
  });
  return purifier;
}

/** The post body as inert nodes of this document, ready to insert. */
export async function sanitizePostHtml(html: string): Promise<DocumentFragment> {
  // Null only for input that does not parse at all: then nothing is shown.
  return (await instance()).sanitize(html, CONFIG) ?? document.createDocumentFragment();
}
