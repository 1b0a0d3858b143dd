// Meal photo normalisation and the native picker in Chromium. The real modules run in a probe
// page (e2e/media-probe) at the stand-in's origin: once as a web page, once inside the built
// native shell as Android, whose camera and file fakes answer with the fixture images.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserAndBackend, openPhone } from './harness';
import { buildMediaProbe, openMediaProbe, routeMediaProbe, type MediaProbeBundle } from './media-probe/page';

const READ_FAILED = 'Не удалось прочитать изображение.';
const HEIC_FAILED = 'Не удалось обработать формат этого изображения. Выберите JPEG, PNG или WebP.';

const rig = browserAndBackend();
let probeScript: MediaProbeBundle;

// This file-level hook runs before the beforeAll hooks inside the describe blocks, so the probe is
// built once and probeScript is set by the time probePage reads it.
beforeAll(async () => {
  probeScript = await buildMediaProbe();
});

/**
 * Opens a phone, puts the probe's routes on its context and only then loads the probe page, since
 * a route registered after the navigation would come too late for it. The context belongs to the
 * caller, which has to close it.
 */
async function probePage(kind: 'native' | 'web') {
  const phone = await openPhone(
    rig.browser,
    rig.backend,
    kind === 'native' ? { shell: { platform: 'android' } } : {},
  );
  await routeMediaProbe(phone.context, rig.backend.origin, probeScript);
  await openMediaProbe(phone.page, rig.backend.origin, kind);
  return phone;
}

describe('normalizeMealPhoto in the browser', () => {
  let page: Page;
  let close: () => Promise<void>;

  beforeAll(async () => {
    const phone = await probePage('web');
    page = phone.page;
    close = () => phone.context.close();
  });

  afterAll(async () => {
    // If the setup failed before close was assigned, the optional call does nothing, and the
    // report shows the setup's own error rather than a second one from here.
    await close?.();
  });

  it('turns a 4000 x 3000 JPEG into a 1280 x 960 JPEG named .jpg', async () => {
    const result = await page.evaluate(async () => {
      // The callback runs in the page, so it takes its tools from the window and returns plain
      // values: a File would not survive the trip back to the test, its measured properties do.
      const { makeImage, mealPhoto, inspect } = window.__mediaProbe!;
      const original = await makeImage(4000, 3000, { name: 'IMG_4000.JPG' });
      const photo = await mealPhoto.normalizeMealPhoto(original, 'CAMERA');
      return { originalSize: original.size, ...(await inspect(photo.file)), source: photo.acquisitionSource };
    });
    // The longer side is brought down to 1280, a factor of 1280 / 4000 = 0.32, and the shorter one
    // follows: 3000 x 0.32 = 960. The upper-case .JPG ending is replaced as well, not kept or
    // doubled.
    expect(result).toMatchObject({
      name: 'IMG_4000.jpg',
      type: 'image/jpeg',
      width: 1280,
      height: 960,
      source: 'CAMERA',
    });
    expect(result.size).toBeGreaterThan(0);
    expect(result.size).toBeLessThan(result.originalSize);
  });

  it('re-encodes a small photo at its own size, an upright one too', async () => {
    const results = await page.evaluate(async () => {
      const { makeImage, mealPhoto, inspect } = window.__mediaProbe!;
      const small = await makeImage(800, 600, { type: 'image/png', name: 'IMG_1.png' });
      // Here the height is the longer side, so 4000 becomes 1280 and 3000 becomes 960. The name
      // has nothing before its extension, which is why the result is expected to fall back to
      // meal-photo.jpg.
      const upright = await makeImage(3000, 4000, { type: 'image/webp', name: '.png' });
      return Promise.all(
        [small, upright].map(async (file) =>
          inspect((await mealPhoto.normalizeMealPhoto(file, 'GALLERY')).file),
        ),
      );
    });
    // Both sides are already below 1280, so the size stays as it is and nothing is enlarged; only
    // the format and the extension change.
    expect(results[0]).toMatchObject({ name: 'IMG_1.jpg', type: 'image/jpeg', width: 800, height: 600 });
    expect(results[1]).toMatchObject({
      name: 'meal-photo.jpg',
      type: 'image/jpeg',
      width: 960,
      height: 1280,
    });
  });

  it('turns a photo by its EXIF orientation and scales it by the sides it is shown with', async () => {
    const results = await page.evaluate(async () => {
      const { orientedJpeg, mealPhoto, inspect } = window.__mediaProbe!;
      // Each row holds the stored width, the stored height and the EXIF orientation. Stored as
      // 4000 x 3000 with orientation 6, the photo is shown as 3000 x 4000 and so shrinks to 960 x
      // 1280. The 800 x 600 one with orientation 8 is only turned, to 600 x 800.
      const cases = [
        [4000, 3000, 6],
        [4000, 3000, 3],
        [800, 600, 8],
      ] as const;
      return Promise.all(
        cases.map(async ([width, height, orientation]) => {
          const file = await orientedJpeg(width, height, orientation);
          const shown = await inspect((await mealPhoto.normalizeMealPhoto(file, 'CAMERA')).file);
          // Green is skipped because red and blue alone tell the two halves apart. The wide
          // thresholds allow for colours shifted by JPEG compression, and a corner that is neither
          // gives '?', which fails the comparison with a readable value.
          const [r, , b] = shown.corner;
          return [
            shown.width,
            shown.height,
            r! > 200 && b! < 60 ? 'red' : b! > 200 && r! < 60 ? 'blue' : '?',
          ];
        }),
      );
    });
    // A quarter turn clockwise (6) brings the red left half to the top; half a turn (3) and a quarter
    // turn back (8) bring the blue half to the top left.
    expect(results).toEqual([
      [960, 1280, 'red'],
      [1280, 960, 'blue'],
      [600, 800, 'blue'],
    ]);
  });

  it('resizes in a worker of its own that it ends, and the same without one', async () => {
    const results = await page.evaluate(async () => {
      const { orientedJpeg, makeImage, mealPhoto, inspect } = window.__mediaProbe!;
      // The page's own Worker is kept both as the base of the counting class and for putting it
      // back at the end.
      const PageWorker = window.Worker;
      const workers = { started: 0, ended: 0 };
      window.Worker = class extends PageWorker {
        constructor(url: string | URL, options?: WorkerOptions) {
          super(url, options);
          // Counted after super returns, so a worker whose constructor throws does not count as
          // started.
          workers.started += 1;
        }
        override terminate() {
          workers.ended += 1;
          super.terminate();
        }
      };
      // One round normalises two photos, a turned JPEG and a transparent PNG. That is where the
      // expected two started and two ended workers come from, and the same round run twice makes
      // the two ways of resizing comparable.
      const shown = async () => {
        const turned = await inspect(
          (await mealPhoto.normalizeMealPhoto(await orientedJpeg(4000, 3000, 6), 'CAMERA')).file,
        );
        const clear = await makeImage(64, 64, { type: 'image/png', name: 'sticker.png', transparent: true });
        const white = (await inspect((await mealPhoto.normalizeMealPhoto(clear, 'GALLERY')).file)).corner;
        return { size: [turned.width, turned.height], red: turned.corner[0]! > 200, white: white[0]! > 245 };
      };
      try {
        const inWorker = await shown();
        // A copy taken between the rounds, so the numbers returned are those of the first round
        // alone.
        const counted = { ...workers };
        // With the constructor gone the page looks like a browser without workers, and the second
        // round has to do the resizing on the page itself.
        (window as { Worker?: unknown }).Worker = undefined;
        return { inWorker, workers: counted, onPage: await shown() };
      } finally {
        // The later tests use the same page, so the real Worker has to come back even when a round
        // throws.
        window.Worker = PageWorker;
      }
    });
    // One expected object serves both rounds: 4000 x 3000 turned by a quarter is 960 x 1280, with
    // red at the top left and white under the transparent sticker.
    const same = { size: [960, 1280], red: true, white: true };
    expect(results).toEqual({ inWorker: same, workers: { started: 2, ended: 2 }, onPage: same });
  });

  it('puts a transparent PNG on white, not black', async () => {
    const corner = await page.evaluate(async () => {
      const { makeImage, mealPhoto, inspect } = window.__mediaProbe!;
      const clear = await makeImage(64, 64, { type: 'image/png', name: 'sticker.png', transparent: true });
      return (await inspect((await mealPhoto.normalizeMealPhoto(clear, 'GALLERY')).file)).corner;
    });
    // JPEG has no alpha channel, so transparent pixels need a background painted first; otherwise
    // the empty canvas would be encoded as black. Alpha is cut off by the slice, and 245 instead
    // of 255 leaves room for lossy encoding.
    expect(corner.slice(0, 3).every((channel) => (channel ?? 0) > 245)).toBe(true);
  });

  it('gives its Russian texts for files it cannot take', async () => {
    const failures = await page.evaluate(async () => {
      const { mealPhoto, failureOf } = window.__mediaProbe!;
      const jpegHeader = [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46];
      // A fixed sequence instead of random bytes, so a failure repeats exactly: 0, 37, 74 and so
      // on, wrapping at 256, which makes the eighth value 259 - 256 = 3.
      const garbage = Array.from({ length: 4000 }, (_, i) => (i * 37) % 256);
      const heic = new Uint8Array([0, 0, 0, 0x18, ...new TextEncoder().encode('ftypheic'), ...garbage]);
      const files = {
        text: new File(['Овсянка, 200 г'], 'menu.txt', { type: 'text/plain' }),
        tooLarge: new File([new Uint8Array(52_428_801)], 'huge.jpg', { type: 'image/jpeg' }),
        heic: new File([heic], 'IMG_0002.HEIC', { type: 'image/heic' }),
        brokenJpeg: new File([new Uint8Array([...jpegHeader, ...garbage])], 'broken.jpg', {
          type: 'image/jpeg',
        }),
        empty: new File([], 'empty.jpg', { type: 'image/jpeg' }),
      };
      // Every outcome is paired with its file's key, so the comparison below does not depend on
      // which file finishes first.
      const entries = await Promise.all(
        Object.entries(files).map(
          async ([key, file]) =>
            [key, await failureOf(mealPhoto.normalizeMealPhoto(file, 'GALLERY'))] as const,
        ),
      );
      return Object.fromEntries(entries);
    });
    // Code and text vary separately. The text file and the HEIC share a code but have different
    // messages, while the broken and the empty file share a message but have different codes.
    expect(failures).toEqual({
      text: { code: 'UNSUPPORTED_FORMAT', message: 'Этот формат изображения пока не поддерживается.' },
      tooLarge: { code: 'FILE_TOO_LARGE', message: 'Фото слишком большое. Выберите другое изображение.' },
      heic: { code: 'UNSUPPORTED_FORMAT', message: HEIC_FAILED },
      brokenJpeg: { code: 'READ_FAILED', message: READ_FAILED },
      empty: { code: 'EMPTY_FILE', message: READ_FAILED },
    });
  });

  it('decodes a photo without an object address, and releases the one an image element needs', async () => {
    const leaked = await page.evaluate(async () => {
      const { makeImage, mealPhoto } = window.__mediaProbe!;
      const created: string[] = [];
      const revoked = new Set<string>();
      const create = URL.createObjectURL.bind(URL);
      const revoke = URL.revokeObjectURL.bind(URL);
      // Both wrappers still call the real functions, so the code under test gets working addresses
      // while the test notes which were made and which were given back.
      URL.createObjectURL = (obj: Blob | MediaSource) => {
        const url = create(obj);
        created.push(url);
        return url;
      };
      URL.revokeObjectURL = (url: string) => {
        revoked.add(url);
        revoke(url);
      };
      try {
        await mealPhoto.normalizeMealPhoto(await makeImage(320, 240), 'CAMERA');
        // The three bytes cannot be decoded as an image, so this call takes the failing path. Its
        // rejection is swallowed because only the addresses it leaves behind matter here.
        await mealPhoto
          .normalizeMealPhoto(
            new File([new Uint8Array([1, 2, 3])], 'x.jpg', { type: 'image/jpeg' }),
            'CAMERA',
          )
          .catch(() => undefined);
      } finally {
        // The page is shared with the next test, so the wrappers must not outlive this one,
        // whatever happens above.
        URL.createObjectURL = create;
        URL.revokeObjectURL = revoke;
      }
      return { created: created.length, leaked: created.filter((url) => !revoked.has(url)) };
    });
    // The photo decodes straight from its bytes; the broken file ends in the image element's decode.
    expect(leaked).toEqual({ created: 1, leaked: [] });
  });

  it('makes a preview JPEG as wide as it is shown at the screen density; a narrower photo is its own preview', async () => {
    const previews = await page.evaluate(async () => {
      const { makeImage, media, inspect } = window.__mediaProbe!;
      // Reads the picture back through its address, which therefore has to be still valid: the
      // previews are measured first and revoked afterwards.
      const sizeOf = async (url: string) => {
        const { width, height, type } = await inspect(await (await fetch(url)).blob());
        return { width, height, type, blob: url.startsWith('blob:') };
      };
      // The source is a PNG, so a preview of type image/jpeg must have been encoded anew and
      // cannot be the original handed back.
      const photo = new File([await makeImage(1280, 960, { type: 'image/png' })], 'meal.png', {
        type: 'image/png',
      });
      const small = await makeImage(320, 240);
      const wide = await media.createPhotoPreviewUrl(photo, 180);
      // A sixteenth of the photo's width: it is halved twice on the way.
      const narrow = await media.createPhotoPreviewUrl(photo, 40);
      // The photo is 320 pixels wide. At a density of 2 a preview for 180 CSS pixels would need
      // 360, more than the photo has, so it is used at its own size.
      const own = await media.createPhotoPreviewUrl(small, 180);
      const result = {
        density: devicePixelRatio,
        wide: await sizeOf(wide),
        narrow: await sizeOf(narrow),
        own: await sizeOf(own),
      };
      for (const url of [wide, narrow, own]) media.revokePreviewUrl(url);
      return result;
    });
    for (const [css, preview] of [
      [180, previews.wide],
      [40, previews.narrow],
    ] as const) {
      // CSS pixels times density gives the real width, and 3 / 4 is the photo's own ratio of 960
      // to 1280. At a density of 2, 180 gives 360 x 270 and 40 gives 80 x 60.
      const width = Math.round(css * previews.density);
      expect(preview).toEqual({ width, height: Math.round((width * 3) / 4), type: 'image/jpeg', blob: true });
    }
    expect(previews.own).toEqual({ width: 320, height: 240, type: 'image/jpeg', blob: true });
  });
});

describe('the native photo path through the shell', () => {
  let page: Page;
  let consoleLines: string[];
  let close: () => Promise<void>;

  beforeAll(async () => {
    const phone = await probePage('native');
    page = phone.page;
    consoleLines = phone.console;
    close = () => phone.context.close();
  });

  afterAll(async () => {
    await close?.();
  });

  it('a gallery PNG becomes meal-photo.png, then a JPEG photo of the meal, inside the bracket', async () => {
    const result = await page.evaluate(async () => {
      const { nativePhoto, mealPhoto, media, inspect } = window.__mediaProbe!;
      // The import here is a type only and vanishes before the callback runs in the page, where
      // the module could not be loaded by this path.
      const shell = (window as unknown as { __nativeShell: import('../dev/native-shell/core').NativeShell })
        .__nativeShell;
      // The tests of this block share one page and one shell, so the recorded calls are cleared
      // first and the bracket below holds this test's calls alone.
      shell.resetCalls();
      shell.state.camera = { mode: 'fixture' };
      const picked = await nativePhoto.pickNativeMealPhoto('GALLERY');
      // The picker may return nothing, as it does after a cancel, hence the guard. For a picked
      // file the preview is expected to be a data address with the image inside, not a blob
      // address.
      const pickedInfo = picked && {
        ...(await inspect(picked)),
        previewIsData: media.createPreviewUrl(picked).startsWith('data:image/png;base64,iVBORw0KGgo'),
      };

      const log: unknown[] = [];
      const selection = new mealPhoto.MealPhotoSelection();
      // Picks a second time, now through the selection, which runs the picker itself and reports
      // by callbacks. The two picks are why the bracket lists begin and complete twice.
      await selection.select(() => nativePhoto.pickNativeMealPhoto('GALLERY'), 'GALLERY', {
        processing: (flag) => log.push(`processing:${flag}`),
        selected: async (photo) => {
          // The entry is written only after the photo has been inspected. To find it ahead of
          // processing:false, as expected below, the selection has to wait for this handler before
          // it ends the processing state.
          log.push({ selected: await inspect(photo.file), id: photo.clientFileId.length });
        },
        error: (error) => log.push(`error:${mealPhoto.photoErrorMessage(error)}`),
      });
      return {
        pickedInfo,
        log,
        bracket: shell.calls.filter((c) => c.plugin === 'VelmoraRuntime').map((c) => c.method),
        open: (shell.state.velmoraRuntime as { photoSelectionOpen: boolean }).photoSelectionOpen,
      };
    });
    expect(result.pickedInfo).toMatchObject({
      name: 'meal-photo.png',
      type: 'image/png',
      size: 2571,
      width: 48,
      height: 32,
      previewIsData: true,
    });
    // The fixture is 48 x 32 and keeps that size; the picked PNG has become a JPEG, so the name
    // changes too. An error entry would break the exact match.
    expect(result.log).toEqual([
      'processing:true',
      {
        selected: expect.objectContaining({
          name: 'meal-photo.jpg',
          type: 'image/jpeg',
          width: 48,
          height: 32,
        }),
        id: 36,
      },
      'processing:false',
    ]);
    expect(result.bracket).toEqual([
      'beginPhotoSelection',
      'completePhotoSelection',
      'beginPhotoSelection',
      'completePhotoSelection',
    ]);
    expect(result.open).toBe(false);
  });

  it('a cancelled camera leaves nothing and ends the processing state', async () => {
    const result = await page.evaluate(async () => {
      const { nativePhoto, mealPhoto } = window.__mediaProbe!;
      const shell = (window as unknown as { __nativeShell: import('../dev/native-shell/core').NativeShell })
        .__nativeShell;
      shell.resetCalls();
      shell.state.camera = { mode: 'cancel' };
      const log: string[] = [];
      const selection = new mealPhoto.MealPhotoSelection();
      await selection.select(() => nativePhoto.pickNativeMealPhoto('CAMERA'), 'CAMERA', {
        processing: (flag) => log.push(`processing:${flag}`),
        selected: () => void log.push('selected'),
        error: () => log.push('error'),
      });
      return {
        log,
        busy: selection.busy,
        calls: shell.calls.map((c) => `${c.plugin}.${c.method}`),
        open: (shell.state.velmoraRuntime as { photoSelectionOpen: boolean }).photoSelectionOpen,
      };
    });
    expect(result.log).toEqual(['processing:true', 'processing:false']);
    expect(result.busy).toBe(false);
    // The order matters as much as the names: the selection is opened before the camera starts and
    // completed after it, even though the camera brought no photo.
    expect(result.calls).toEqual([
      'VelmoraRuntime.beginPhotoSelection',
      'Camera.takePhoto',
      'VelmoraRuntime.completePhotoSelection',
    ]);
    expect(result.open).toBe(false);
  });

  it('keeps an undecodable native PNG of 10 MB unchanged; one of 13 MB is refused', async () => {
    const result = await page.evaluate(async () => {
      const { mealPhoto, media, base64Of, failureOf } = window.__mediaProbe!;
      // Builds a file with eight set bytes at the front and zeros after them, and registers a data
      // address for it, so that normalisation meets it as it would a picture from the native
      // picker.
      const undecodable = (size: number) => {
        const bytes = new Uint8Array(size);
        bytes.set([137, 80, 78, 71, 13, 10, 26, 10]);
        const file = new File([bytes], 'meal-photo.png', { type: 'image/png' });
        media.registerNativePhotoUrl(file, `data:image/png;base64,${base64Of(bytes)}`);
        return file;
      };
      const ten = undecodable(10_000_000);
      const kept = await mealPhoto.normalizeMealPhoto(ten, 'GALLERY');
      // The comparison runs in the page, so ten million bytes need not be carried over to the
      // test; only the verdict is returned.
      const sameBytes = new Uint8Array(await kept.file.arrayBuffer()).every(
        (value, i) => i >= 8 || value === [137, 80, 78, 71, 13, 10, 26, 10][i],
      );
      return {
        kept: {
          name: kept.file.name,
          type: kept.file.type,
          size: kept.file.size,
          sameBytes,
          copy: kept.file !== ten,
        },
        copyHasAddress: media.nativePhotoUrl(kept.file) === media.nativePhotoUrl(ten),
        thirteen: await failureOf(mealPhoto.normalizeMealPhoto(undecodable(13_000_000), 'GALLERY')),
      };
    });
    expect(result.kept).toEqual({
      name: 'meal-photo.png',
      type: 'image/png',
      size: 10_000_000,
      sameBytes: true,
      copy: true,
    });
    // The photo kept is a new File object, so the address registered for the picked one has to be
    // carried over to it; otherwise the copy would have none for its preview.
    expect(result.copyHasAddress).toBe(true);
    // Both files are equally undecodable and differ only in size, so the size alone decides
    // between keeping the original and refusing it.
    expect(result.thirteen).toEqual({ code: 'READ_FAILED', message: READ_FAILED });
    // The lines gather from the whole block, not from this test alone, so the check asks whether
    // such a line occurs and not how many there are.
    expect(consoleLines.some((line) => line.startsWith('MOBILE_PHOTO_ORIGINAL_FALLBACK'))).toBe(true);
    expect(consoleLines.some((line) => line.startsWith('MOBILE_PHOTO_NORMALIZE_FAILED'))).toBe(true);
  });
  it("draws the photo card's preview on a canvas as wide as it is shown, and frees it with the photo", async () => {
    const drawn = await page.evaluate(async () => {
      const { makeImage, mountPhotoCard, base64Of, attachPhoto } = window.__mediaProbe!;
      const shell = (window as unknown as { __nativeShell: import('../dev/native-shell/core').NativeShell })
        .__nativeShell;
      const photo = await makeImage(4000, 3000, { name: 'IMG_4000.JPG' });
      // The camera answers with a generated 4000 x 3000 photo instead of the small fixture, so
      // that the preview really has to be scaled down.
      shell.state.camera = {
        mode: 'fixture',
        image: {
          data: base64Of(new Uint8Array(await photo.arrayBuffer())),
          format: 'jpg',
          mimeType: 'image/jpeg',
        },
      };
      mountPhotoCard();
      // The card is not there as soon as mounting returns, so the page is looked at once a frame
      // until its camera button exists; attaching a photo needs that button.
      while (!document.querySelector('button[aria-label="Сфотографировать еду"]')) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
      await attachPhoto();
      const canvas = document.querySelector<HTMLCanvasElement>('.photoAcquisitionPreview canvas')!;
      const [r, g, b, a] = canvas
        .getContext('2d')!
        .getImageData(canvas.width / 2, canvas.height / 2, 1, 1).data;
      return {
        cssWidth: canvas.getBoundingClientRect().width,
        density: devicePixelRatio,
        size: [canvas.width, canvas.height],
        // The test photo is a warm gradient with noise: the middle is far from white and opaque.
        painted: a === 255 && r! + g! + b! < 3 * 245,
      };
    });
    const preview = page.getByRole('img', { name: 'Выбранная фотография еды' });
    expect(await preview.evaluate((element) => element.tagName)).toBe('CANVAS');
    // The width is taken from the card's layout in the page, not fixed here, so a change of style
    // does not break the test as long as the canvas follows it. The 3 / 4 below is the photo's
    // ratio, 3000 to 4000.
    const width = Math.round(drawn.cssWidth * drawn.density);
    expect(drawn.size).toEqual([width, Math.round((width * 3) / 4)]);
    expect(drawn.painted).toBe(true);

    // The handle is taken before the removal because a locator finds nothing once the canvas has
    // left the page, while the handle still reaches the element. Setting both sides to 0 gives up
    // its pixels without waiting for garbage collection.
    const canvas = await preview.elementHandle();
    await page.getByRole('button', { name: 'Удалить фотографию' }).click();
    await preview.waitFor({ state: 'detached' });
    expect(await canvas!.evaluate((element: HTMLCanvasElement) => [element.width, element.height])).toEqual([
      0, 0,
    ]);
  });
});
