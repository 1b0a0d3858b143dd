// The system browser of the development page: a full-screen sheet with its own toolbar and the
// opened address in a frame. When a page inside it hands over an address of the app's own scheme
// (a refresh to it, or a tapped link), the sheet closes and the address goes to the app, as the
// phone does with a Custom Tab or an in-app browser. Unit tests (jsdom) get no sheet.

export interface BrowserOverlayHooks {
  /** A page handed over an app-scheme address. */
  onAppUrl(url: string): void;
  /** The person closed the browser with its own control. */
  onUserClose(): void;
}

const OVERLAY_ID = 'velmora-system-browser';
export const BROWSER_FRAME_NAME = 'velmora-system-browser';
const WEB_SCHEMES = new Set(['http:', 'https:', 'about:', 'javascript:', 'data:', 'blob:', 'file:']);

export function browserOverlaySupported(): boolean {
  return typeof document !== 'undefined' && !/jsdom/i.test(navigator.userAgent);
}

function appSchemeUrl(candidate: string | null | undefined): string | null {
  if (!candidate) return null;
  try {
    const url = new URL(candidate);
    return WEB_SCHEMES.has(url.protocol) ? null : url.href;
  } catch {
    return null;
  }
}

/** The target of `<meta http-equiv="refresh" content="0; url=...">`. */
function refreshTarget(doc: Document): string | null {
  for (const meta of doc.querySelectorAll('meta[http-equiv]')) {
    if (meta.getAttribute('http-equiv')?.toLowerCase() !== 'refresh') continue;
    const match = /url\s*=\s*['"]?([^'"]+)/i.exec(meta.getAttribute('content') ?? '');
    const target = appSchemeUrl(match?.[1]?.trim());
    if (target) return target;
  }
  return null;
}

export function hideBrowserOverlay(): void {
  document.getElementById(OVERLAY_ID)?.remove();
}

export function showBrowserOverlay(address: string, hooks: BrowserOverlayHooks): void {
  hideBrowserOverlay();
  const overlay = document.createElement('div');
  overlay.id = OVERLAY_ID;
  overlay.setAttribute('data-native-shell-browser', '');
  overlay.style.cssText =
    'position:fixed;inset:0;z-index:2147483647;display:flex;flex-direction:column;background:#fff;' +
    'font:14px system-ui,-apple-system,Roboto,sans-serif;color:#111';

  const bar = document.createElement('div');
  bar.style.cssText =
    'display:flex;align-items:center;gap:4px;min-height:52px;padding:env(safe-area-inset-top,0) 8px 0;' +
    'border-bottom:1px solid #e5e7eb;background:#f9fafb;box-sizing:border-box';
  const close = document.createElement('button');
  close.type = 'button';
  close.textContent = '✕';
  close.setAttribute('aria-label', 'Закрыть браузер');
  close.style.cssText =
    'width:44px;height:44px;border:0;background:transparent;font-size:18px;cursor:pointer;color:#374151';
  const labels = document.createElement('div');
  labels.style.cssText = 'display:flex;flex-direction:column;min-width:0;line-height:1.2';
  const title = document.createElement('span');
  title.style.cssText = 'font-weight:600;white-space:nowrap;overflow:hidden;text-overflow:ellipsis';
  const host = document.createElement('span');
  host.style.cssText =
    'font-size:12px;color:#6b7280;white-space:nowrap;overflow:hidden;text-overflow:ellipsis';
  try {
    host.textContent = new URL(address).host;
  } catch {
    host.textContent = address;
  }
  labels.append(title, host);
  bar.append(close, labels);

  const frame = document.createElement('iframe');
  frame.name = BROWSER_FRAME_NAME;
  frame.title = 'Системный браузер';
  frame.style.cssText = 'flex:1;width:100%;border:0;background:#fff';

  let handedOver = false;
  const handOver = (url: string) => {
    if (handedOver) return;
    handedOver = true;
    hideBrowserOverlay();
    hooks.onAppUrl(url);
  };

  frame.addEventListener('load', () => {
    let doc: Document | null;
    try {
      doc = frame.contentDocument;
      title.textContent = doc?.title ?? '';
      host.textContent = frame.contentWindow?.location.host ?? host.textContent;
    } catch {
      // Another origin: the frame is just shown.
      return;
    }
    if (!doc) return;
    // Runs before the document's own refresh, which waits for the load event.
    const target = refreshTarget(doc);
    if (target) {
      handOver(target);
      return;
    }
    doc.addEventListener(
      'click',
      (event) => {
        const link = (event.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
        const url = appSchemeUrl(link?.href);
        if (!url) return;
        event.preventDefault();
        handOver(url);
      },
      true,
    );
  });

  close.addEventListener('click', () => {
    hideBrowserOverlay();
    hooks.onUserClose();
  });

  overlay.append(bar, frame);
  document.body.append(overlay);
  frame.src = address;
}
