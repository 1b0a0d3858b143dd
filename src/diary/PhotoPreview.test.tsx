/*
 * Checks that the preview puts a photo on a canvas and falls back to an image element when that
 * fails. Fetch, bitmap decoding and the canvas context are replaced by stubs that record their
 * calls, and each decode stays pending until the test settles it through `decoded`. A test can
 * therefore finish decodes in whichever order it needs. The recorded draws, the `close` calls and
 * the `onShown` count then tell whether a bitmap was used, dropped or released.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { PhotoPreview } from './PhotoPreview';

const LABEL = 'Выбранная фотография еды';

/** The first bytes of a PNG of width x height: all the preview reads before it decodes. */
function pngHeader(width: number, height: number): Blob {
  // The rest of the array stays zero, so these bytes carry a size but no picture; that is enough
  // because decoding is stubbed.
  const bytes = new Uint8Array(33);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  const view = new DataView(bytes.buffer);
  // DataView writes big-endian unless told otherwise, which is the byte order PNG uses for width
  // and height.
  view.setUint32(16, width);
  view.setUint32(20, height);
  return new Blob([bytes], { type: 'image/png' });
}

/**
 * Only what the tests need of an ImageBitmap; `close` is a mock so that the release of each bitmap
 * can be counted.
 */
interface FakeBitmap {
  width: number;
  height: number;
  close: ReturnType<typeof vi.fn>;
}

/**
 * One entry per `createImageBitmap` call, in call order: index 0 belongs to the first photo asked
 * for, index 1 to its replacement.
 */
let decodes: { resolve: (bitmap: FakeBitmap) => void; reject: (error: Error) => void }[];
let drawn: { bitmap: unknown; width: number; height: number }[];

function bitmap(width: number, height: number): FakeBitmap {
  return { width, height, close: vi.fn() };
}

beforeEach(() => {
  decodes = [];
  drawn = [];
  // The response is built inside the function because a body can be read only once, and a replaced
  // preview may fetch again.
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Response(pngHeader(200, 150))),
  );
  // The promise settles only when a test calls the stored `resolve` or `reject`.
  vi.stubGlobal(
    'createImageBitmap',
    vi.fn(() => new Promise((resolve, reject) => decodes.push({ resolve, reject }))),
  );
  // Nothing is painted: a draw only leaves its source and target size in `drawn`, and the position
  // is ignored.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
    () =>
      ({
        drawImage: (source: unknown, _x: number, _y: number, width: number, height: number) =>
          drawn.push({ bitmap: source, width, height }),
      }) as unknown as CanvasRenderingContext2D,
  );
});

// Cleanup goes first so that the components unmount while the stubs are still in place.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

async function decoded(index: number, result: FakeBitmap | Error): Promise<void> {
  // The decode may start some asynchronous steps after the render, so the entry may not exist yet;
  // settling it inside `act` lets the resulting state update reach the page before the test goes
  // on.
  await vi.waitFor(() => expect(decodes.length).toBeGreaterThan(index));
  await act(async () => {
    if (result instanceof Error) decodes[index]!.reject(result);
    else decodes[index]!.resolve(result);
  });
}

it('draws the photo on a canvas named like the image, closes the bitmap and frees the canvas when it goes', async () => {
  const onShown = vi.fn();
  const view = render(<PhotoPreview url="blob:preview-1" label={LABEL} onShown={onShown} />);
  const canvas = screen.getByRole('img', { name: LABEL });
  expect(canvas.tagName).toBe('CANVAS');
  expect(onShown).not.toHaveBeenCalled();

  const picture = bitmap(200, 150);
  await decoded(0, picture);
  expect(drawn).toEqual([{ bitmap: picture, width: 200, height: 150 }]);
  expect([(canvas as HTMLCanvasElement).width, (canvas as HTMLCanvasElement).height]).toEqual([200, 150]);
  expect(picture.close).toHaveBeenCalledTimes(1);
  expect(onShown).toHaveBeenCalledTimes(1);

  view.unmount();
  // The element is gone from the page but the test still holds it, so its size of 0 x 0 shows that
  // the unmount released the pixels.
  expect([(canvas as HTMLCanvasElement).width, (canvas as HTMLCanvasElement).height]).toEqual([0, 0]);
});

it('draws only the newest photo: a decode that ends after the photo was replaced is closed undrawn', async () => {
  const onShown = vi.fn();
  const view = render(<PhotoPreview url="blob:first" label={LABEL} onShown={onShown} />);
  // Without this wait the first photo might not have claimed index 0 before the replacement
  // arrives, and the indexes below would mean other photos.
  await vi.waitFor(() => expect(decodes).toHaveLength(1));
  view.rerender(<PhotoPreview url="blob:second" label={LABEL} onShown={onShown} />);

  // The decodes end in reverse order: the second photo is drawn first, then the first one arrives
  // late and must neither overwrite it nor report itself as shown.
  const second = bitmap(200, 150);
  await decoded(1, second);
  const late = bitmap(200, 150);
  await decoded(0, late);

  expect(drawn.map((draw) => draw.bitmap)).toEqual([second]);
  expect(late.close).toHaveBeenCalledTimes(1);
  expect(second.close).toHaveBeenCalledTimes(1);
  expect(onShown).toHaveBeenCalledTimes(1);
  expect(screen.getByRole('img', { name: LABEL }).tagName).toBe('CANVAS');
});

// The last column says how the decode ends: null means there is none to settle, a bitmap resolves
// it and an Error rejects it.
it.each<[string, () => void, FakeBitmap | Error | null]>([
  ['the web view has no bitmap decoding', () => vi.stubGlobal('createImageBitmap', undefined), null],
  [
    'the canvas has no 2D context',
    () => vi.mocked(HTMLCanvasElement.prototype.getContext).mockReturnValue(null),
    bitmap(200, 150),
  ],
  ['the picture does not decode', () => undefined, new Error('Cannot decode')],
])('shows the photo as an image with the same name when %s', async (_case, arrange, decode) => {
  arrange();
  const onShown = vi.fn();
  render(<PhotoPreview url="blob:preview-1" label={LABEL} onShown={onShown} />);
  if (decode) await decoded(0, decode);

  // The canvas has the same role and name, so the lookup succeeds before the switch too; it is the
  // tag check that keeps the wait going until the image replaces it.
  const image = await vi.waitFor(() => {
    const named = screen.getByRole('img', { name: LABEL });
    expect(named.tagName).toBe('IMG');
    return named;
  });
  expect(image.getAttribute('src')).toBe('blob:preview-1');
  expect(drawn).toEqual([]);
  // A bitmap that was decoded but could not be drawn still has to be closed.
  if (decode && !(decode instanceof Error)) expect(decode.close).toHaveBeenCalledTimes(1);
  // The image reports through its load event, so a count of one also proves that the failed canvas
  // attempt reported nothing.
  fireEvent.load(image);
  expect(onShown).toHaveBeenCalledTimes(1);
});
