/*
 * Checks which addresses keep the start frame, by putting a fresh one in the page for each.
 */
import { keepStartFrameForHomeOnly } from './start-frame';

describe('the frame of Home that the page draws before the app', () => {
  afterEach(() => document.querySelector('.tc-frame')?.remove());

  it('stays for the addresses of Home and goes for any other place the app opens on', () => {
    const kept = (hash: string) => {
      // A frame kept by the previous address would be found first and removed in place of the new
      // one.
      document.querySelector('.tc-frame')?.remove();
      const frame = document.createElement('div');
      frame.className = 'tc-frame';
      document.body.append(frame);
      keepStartFrameForHomeOnly(hash);
      return frame.isConnected;
    };
    const home = ['', '#', '#/', '#/home', '#/home/'];
    // The last two begin like Home's address but must not match it.
    const elsewhere = ['#/conferences', '#/agenda', '#/access-map', '#/conference/rust-101', '#/keynote/1', '#/homework', '#/home/1'];
    expect([...home, ...elsewhere].map(kept)).toEqual([...home.map(() => true), ...elsewhere.map(() => false)]);
  });
});
