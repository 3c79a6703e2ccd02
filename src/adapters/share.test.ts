import { TestBed } from '@angular/core/testing';
import { Sharer } from './share';

const CONTENT = { title: 'Rust on the device', text: 'Rust on the device\nDay : 1', url: 'https://compass.test/#/conference/a' };

describe('Sharer', () => {
  let clipboard: string[];
  let copied: string[];

  beforeEach(() => {
    clipboard = [];
    copied = [];
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: vi.fn(async (text: string) => void clipboard.push(text)) } });
    // The textarea is in the document only while the copy runs, so its text has to be read inside
    // the command.
    Object.defineProperty(document, 'execCommand', {
      configurable: true,
      value: vi.fn((command: string) => {
        if (command !== 'copy') return false;
        copied.push(document.querySelector('textarea')?.value ?? '');
        return true;
      }),
    });
  });

  afterEach(() => {
    delete (navigator as { share?: unknown }).share;
    delete (navigator as { clipboard?: unknown }).clipboard;
    delete (document as { execCommand?: unknown }).execCommand;
  });

  const share = () => TestBed.inject(Sharer).share(CONTENT);

  it('hands title, text and link to the share sheet, and copies nothing', async () => {
    const sheet = vi.fn(async () => undefined);
    Object.defineProperty(navigator, 'share', { configurable: true, value: sheet });
    expect(await share()).toBe('shared');
    expect(sheet).toHaveBeenCalledWith(CONTENT);
    expect(clipboard).toEqual([]);
  });

  it('without a share sheet, copies the link', async () => {
    expect(await share()).toBe('copied');
    expect(clipboard).toEqual([CONTENT.url]);
  });

  it('does nothing more when the visitor closes the sheet', async () => {
    // For a DOMException only the name decides, so AbortError counts as a cancel whatever the
    // message says.
    Object.defineProperty(navigator, 'share', { configurable: true, value: vi.fn(async () => Promise.reject(new DOMException('Share canceled', 'AbortError'))) });
    expect(await share()).toBe('cancelled');
    expect(clipboard).toEqual([]);
  });

  it('copies the link when the sheet refuses for another reason', async () => {
    Object.defineProperty(navigator, 'share', { configurable: true, value: vi.fn(async () => Promise.reject(new DOMException('Not allowed', 'NotAllowedError'))) });
    expect(await share()).toBe('copied');
    expect(clipboard).toEqual([CONTENT.url]);
  });

  it('copies through a selection where the clipboard refuses, and says so when that fails too', async () => {
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: vi.fn(async () => Promise.reject(new DOMException('Denied', 'NotAllowedError'))) } });
    expect(await share()).toBe('copied');
    expect(copied).toEqual([CONTENT.url]);
    // The temporary field must be gone once the copy has ended.
    expect(document.querySelector('textarea')).toBeNull();

    // The clipboard still refuses from above, so a false from the copy command leaves no route.
    Object.defineProperty(document, 'execCommand', { configurable: true, value: vi.fn(() => false) });
    expect(await share()).toBe('failed');
  });
});
