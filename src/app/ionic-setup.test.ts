import { initialize } from '@ionic/core/components';
import { i } from '@ionic/core/components/p-DF5FRPZh.js';

describe('the framework set-up the start imports', () => {
  // The start takes it from its own module rather than from the package's index; an upgrade of the
  // framework that moves it makes this fail rather than set the framework up with something else.
  it("is the framework's own initialize", () => {
    expect(i).toBe(initialize);
  });
});
