import { initialize, iosTransitionAnimation, mdTransitionAnimation } from '@ionic/core/components';
import { i } from '@ionic/core/components/p-DF5FRPZh.js';
import * as ios from '@ionic/core/components/p-DiqHxuia.js';
import * as md from '@ionic/core/components/p-ls85vUWB.js';

// The app takes these from the framework's modules that define them rather than from the package's
// index; an upgrade of the framework that moves them makes this fail rather than use something else.
describe("the framework's modules the app imports by their own path", () => {
  it("give the framework's own set-up function", () => {
    expect(i).toBe(initialize);
  });

  it("give the framework's own push animations, which the stacks fetch ahead of the first push", () => {
    expect(md.mdTransitionAnimation).toBe(mdTransitionAnimation);
    expect(ios.iosTransitionAnimation).toBe(iosTransitionAnimation);
  });
});
