// Accessibility checks of built screens in Chromium: text contrast as the phone draws it (group
// opacity included), list items inside lists, and one first-level heading per page.
import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { artifactsDir, browserAndBackend, openPhone, signInDemo, type PhonePage } from './harness';

const rig = browserAndBackend();

/**
 * Signs in before the page is opened, so the first load already has the session. The caller closes
 * the returned phone's context.
 */
async function signedInPhone(path: string): Promise<PhonePage> {
  const phone = await openPhone(rig.browser, rig.backend, { shell: { platform: 'android' } });
  await signInDemo(phone.context, rig.backend);
  await phone.page.goto(rig.backend.origin + path);
  return phone;
}

interface TextContrast {
  text: string;
  ratio: number;
}

/**
 * The contrast of each paragraph under `selector` against the surface it sits on, after the group
 * opacity of its ancestors blends both with what lies behind them.
 */
function paragraphContrasts(page: Page, selector: string): Promise<TextContrast[]> {
  // This function runs inside the browser page, so it cannot reach anything in this module: the
  // helpers are defined within it, the selector comes in as an argument, and the result must be
  // plain data.
  return page.evaluate((within) => {
    type Rgb = [number, number, number];
    const parse = (value: string): { rgb: Rgb; alpha: number } => {
      // Takes the numbers out of a computed colour. 'rgb(10, 20, 30)' has three, so alpha becomes
      // 1; 'rgba(0, 0, 0, 0)' gives alpha 0. Text without numbers counts as fully transparent.
      const parts = value.match(/[\d.]+/g)?.map(Number) ?? [0, 0, 0, 0];
      return { rgb: [parts[0]!, parts[1]!, parts[2]!], alpha: parts[3] ?? 1 };
    };
    // Ordinary alpha blending per channel: black over white at 0.5 gives 127.5.
    const blend = (top: Rgb, bottom: Rgb, alpha: number): Rgb =>
      [0, 1, 2].map((i) => top[i]! * alpha + bottom[i]! * (1 - alpha)) as Rgb;
    // Relative luminance as WCAG defines it, from 0 for black to 1 for white.
    const luminance = (rgb: Rgb) => {
      const [r, g, b] = rgb.map((channel) => {
        const c = channel / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    };
    // Opaque backgrounds from the element outwards, nearest first. Translucent ones are passed
    // over. White closes the list as the colour of the bare page, so a single opaque ancestor
    // still has something behind it.
    const opaqueBackgrounds = (element: Element): Rgb[] => {
      const found: Rgb[] = [];
      for (let node: Element | null = element; node; node = node.parentElement) {
        const { rgb, alpha } = parse(getComputedStyle(node).backgroundColor);
        if (alpha >= 1) found.push(rgb);
      }
      found.push([255, 255, 255]);
      return found;
    };
    const results: { text: string; ratio: number }[] = [];
    for (const root of document.querySelectorAll(within)) {
      for (const paragraph of root.querySelectorAll('p')) {
        const text = paragraph.textContent?.trim() ?? '';
        if (!text) continue;
        let opacity = 1;
        // Opacity is not inherited as a value but multiplies down the tree, so it is gathered from
        // all ancestors: 0.8 inside 0.5 draws at 0.4.
        for (let node: Element | null = paragraph; node; node = node.parentElement) {
          opacity *= Number(getComputedStyle(node).opacity);
        }
        const [surface, behind] = opaqueBackgrounds(paragraph);
        const color = parse(getComputedStyle(paragraph).color);
        // The text's own alpha mixes it with its surface first; the group opacity then fades both
        // towards the colour behind. Black text on a white card over white has a ratio of 21, but
        // at group opacity 0.5 the text becomes 127.5 and the ratio falls to 3.98.
        const drawn = blend(color.rgb, surface!, color.alpha);
        const shownText = blend(drawn, behind!, opacity);
        const shownSurface = blend(surface!, behind!, opacity);
        // Sorted so that the lighter one is divided by the darker, which keeps the ratio at 1 or
        // more for light text on dark as well.
        const [light, dark] = [luminance(shownText), luminance(shownSurface)].sort((a, b) => b - a);
        results.push({ text, ratio: Math.round(((light! + 0.05) / (dark! + 0.05)) * 100) / 100 });
      }
    }
    return results;
  }, selector);
}

/** Elements in the list item role whose parent is no list. */
function strayListItems(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('li, [role="listitem"]')]
      .filter((item) => {
        const parent = item.parentElement;
        if (!parent) return true;
        const role = parent.getAttribute('role');
        // An explicit role replaces the one the tag implies, so a ul with role="presentation" is
        // no list here.
        if (role) return role !== 'list';
        // Without a role on the parent, a real li needs a list tag around it. Another element with
        // role="listitem" is reported even inside a ul.
        return item.tagName === 'LI' ? !['UL', 'OL', 'MENU'].includes(parent.tagName) : true;
      })
      .map((item) => item.outerHTML.slice(0, 80)),
  );
}

describe('glucose sources page', () => {
  it('keeps every card text at 4.5:1 or more, the muted one too, and its cards in a list', async () => {
    const phone = await signedInPhone('/app/glucose/connect');
    const { page } = phone;
    // The cards must be on screen before they are measured.
    await page.getByText('Подключение Dexcom появится позже.').waitFor({ timeout: 15_000 });
    const contrasts = await paragraphContrasts(page, '.vl-gs-card');
    // Shows that the selector found the muted text. Without this, an empty result would pass the
    // ratio check below.
    expect(contrasts.map((entry) => entry.text)).toContain('Подключение Dexcom появится позже.');
    // Comparing the failing entries with an empty list makes a failure print their texts and
    // ratios.
    expect(contrasts.filter((entry) => entry.ratio < 4.5)).toEqual([]);
    expect(await strayListItems(page)).toEqual([]);
    expect(await page.locator('article[role]').count()).toBe(0);
    await page.screenshot({ path: join(artifactsDir(), 'glucose-sources.png'), fullPage: true });
    await phone.context.close();
  });
});

describe('first-level headings', () => {
  it('the experiments page has one', async () => {
    const phone = await signedInPhone('/app/experiments');
    const { page } = phone;
    await page.getByRole('button', { name: 'Создать эксперимент' }).waitFor({ timeout: 15_000 });
    // Comparing the whole array checks the count and the wording together: a second first-level
    // heading would fail it.
    expect(await page.getByRole('heading', { level: 1 }).allTextContents()).toEqual(['Эксперименты']);
    await phone.context.close();
  });
});
