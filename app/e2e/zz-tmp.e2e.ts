/*
 * Logs the position, width and spacing of the elements inside the home search input, and has no
 * assertions: it fails only if a step throws, for example when the search strip does not appear in
 * time.
 */
import { test, openAppAs } from './fixtures';
test('zoom', async ({ page, server }) => {
  await openAppAs(page, server, await server.createPharmacy());
  await page.locator('.home-search-strip').waitFor();
  await page.waitForTimeout(500);
  const info = await page.evaluate(() => {
    const out: string[] = [];
    const host = document.querySelector('.home-search-input')!;
    const walk = (el: Element, depth: number) => {
      const r = el.getBoundingClientRect();
      out.push(`${' '.repeat(depth)}${el.tagName.toLowerCase()}.${[...el.classList].join('.')} x=${r.x.toFixed(0)} w=${r.width.toFixed(0)}`);
      for (const c of el.children) walk(c, depth + 1);
      if (el.shadowRoot) for (const c of el.shadowRoot.children) walk(c, depth + 1);
    };
    // querySelectorAll stays in the light DOM, so elements inside a shadow root are not listed by
    // this loop.
    for (const e of host.querySelectorAll('*')) { const r = e.getBoundingClientRect(); const cs = getComputedStyle(e); out.push(`${e.tagName.toLowerCase()}.${[...e.classList].join('.')} x=${r.x.toFixed(0)} w=${r.width.toFixed(0)} m=${cs.margin} p=${cs.padding} flex=${cs.flex}`); }
    // The native input may sit in the light DOM or in the shadow root, so both are tried before
    // "none" is logged.
    const i = host.querySelector('input') ?? (host as any).shadowRoot?.querySelector('input');
    out.push('input: ' + (i ? `${i.getBoundingClientRect().x} w=${i.getBoundingClientRect().width} ta=${getComputedStyle(i).textAlign} ${i.parentElement?.className}` : 'none'));
    out.push('shadow: ' + String((host as any).shadowRoot));
    return out.join('\n');
  });
  console.log(info);
});
