// The framework's set-up function, in the module of the framework's package that defines it
// (its index re-exports it as `initialize`; ionic-setup.test.ts checks that it is the same).
declare module '@ionic/core/components/p-DF5FRPZh.js' {
  import type { IonicConfig } from '@ionic/core/components';
  export function i(config?: IonicConfig): void;
}

// The push animations of the stacks, in the modules the framework fetches at a stack's first
// animated push (stack.ts fetches the one of the app's mode with the stacks' code).
declare module '@ionic/core/components/p-ls85vUWB.js' {
  export const mdTransitionAnimation: unknown;
}
declare module '@ionic/core/components/p-DiqHxuia.js' {
  export const iosTransitionAnimation: unknown;
}
