/*
 * Renders post bodies through the real component and sanitizer and looks at the elements that end
 * up in the page. The cases cover what survives cleaning, what is dropped, where a tap on a link
 * leads and what a broken picture shows. Each test goes through render(), which returns only when
 * the cleaned body has been inserted, so the checks can read the DOM directly.
 */
import { TestBed } from '@angular/core/testing';
import { createTestEnv, type TestEnv } from '../testing/harness';
import { LOGO } from './feed';
import { PostBodyComponent } from './post-body.component';

async function render(html: string, imageFallback = false): Promise<{ env: TestEnv; el: HTMLElement }> {
  const env = await createTestEnv();
  const fixture = TestBed.createComponent(PostBodyComponent);
  fixture.componentRef.setInput('html', html);
  fixture.componentRef.setInput('imageFallback', imageFallback);
  fixture.detectChanges();
  // The sanitizer is loaded on demand, so the body arrives asynchronously. detectChanges must come
  // first: it runs the effect that replaces the initial, already resolved promise, and awaiting
  // that one could end before the body is in place.
  await fixture.componentInstance.rendered;
  return { env, el: fixture.nativeElement as HTMLElement };
}

describe('post body', () => {
  it('keeps formatting, links and pictures', async () => {
    const { el } = await render('<h3>Tips</h3><p style="color: red">Eat <em>more</em> <a href="https://example.org/greens">greens</a></p><img src="https://example.org/a.jpg" alt="Greens"><ul><li>one</li></ul>');
    expect(el.querySelector('h3')?.textContent).toBe('Tips');
    expect(el.querySelector('p')?.getAttribute('style')).toBe('color: red');
    expect(el.querySelector('em')?.textContent).toBe('more');
    expect(el.querySelector('img')?.getAttribute('alt')).toBe('Greens');
    // The source link has no rel; the sanitizer's hook adds it to every anchor.
    expect(el.querySelector('a')?.getAttribute('rel')).toBe('noopener noreferrer');
  });

  it.each([
    ['script', '<script>window.ran = 1</script><p>x</p>', 'script'],
    ['iframe', '<iframe src="https://example.org"></iframe>', 'iframe'],
    ['object', '<object data="x.swf"></object>', 'object'],
    ['embed', '<embed src="x.swf">', 'embed'],
    ['form', '<form action="https://evil.example"><input name="password"><button>Go</button></form>', 'form, input, button'],
    ['style sheet', '<style>ion-app { display: none }</style>', 'style'],
    ['base', '<base href="https://evil.example/">', 'base'],
    ['meta refresh', '<meta http-equiv="refresh" content="0;url=https://evil.example">', 'meta'],
    ['svg', '<svg><script>1</script></svg>', 'svg, script'],
  ])('drops %s', async (_, html, selector) => {
    const { el } = await render(html);
    // The form case also looks for the input and the button, because removing only the form tag
    // could leave its children in the page.
    expect(el.querySelectorAll(selector)).toHaveLength(0);
  });

  it('drops event handlers and script addresses', async () => {
    const { el } = await render('<img src="x.jpg" onerror="window.ran=1"><a href="javascript:window.ran=1" onclick="window.ran=1">x</a><p onmouseover="1">y</p>');
    // Each attribute becomes one "name=value" string, so a single pattern covers both dangers:
    // "on" at the start finds a handler by its name, and "javascript:" is found anywhere in the
    // value.
    const attributes = [...el.querySelectorAll('*')].flatMap((node) => [...node.attributes].map((a) => `${a.name}=${a.value}`));
    expect(attributes.filter((a) => /^on|javascript:/i.test(a))).toEqual([]);
  });

  it('gives ids a prefix, so a post cannot shadow the app by name', async () => {
    const { el } = await render('<p id="kelvoraDb">x</p>');
    // The prefix is the one DOMPurify adds when SANITIZE_NAMED_PROPS is on.
    expect(el.querySelector('p')?.id).toBe('user-content-kelvoraDb');
  });

  it.each([
    ['an outside address', '<a href="https://example.org/a?b=1">go</a>', ['https://example.org/a?b=1']],
    ['a mail address', '<a href="mailto:hello@example.org">mail</a>', ['mailto:hello@example.org']],
    ['a script address', '<a href="javascript:alert(1)">go</a>', []],
    ['a jump within the post', '<a href="#recipe">go</a>', []],
  ])('a tap on a link with %s opens it outside the app, or nothing', async (_, html, opened) => {
    const { env, el } = await render(html);
    // It must bubble, as the component listens on its host and not on the link, and it must be
    // cancelable, or defaultPrevented would stay false whatever the component did.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    el.querySelector('a')!.dispatchEvent(click);
    // True for all four links: the component cancels the tap before it looks at the address, so
    // even a link that opens nothing cannot navigate the app's own page.
    expect(click.defaultPrevented).toBe(true);
    expect(env.links.opened).toEqual(opened);
  });

  it.each([
    [true, LOGO],
    [false, 'broken.jpg'],
  ])('a picture of the body that fails to load, with the fallback %s, shows %s', async (fallback, src) => {
    const { el } = await render('<img src="broken.jpg">', fallback);
    const img = el.querySelector('img')!;
    // Sent by hand to the picture itself, because error events do not bubble and the listener sits
    // on each img. Without the fallback no listener is added, so the address stays as the post
    // gave it.
    img.dispatchEvent(new Event('error'));
    expect(img.getAttribute('src')).toBe(src);
  });
});
