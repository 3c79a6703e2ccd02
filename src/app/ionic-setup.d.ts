// The framework's set-up function, in the module of the framework's package that defines it
// (its index re-exports it as `initialize`; ionic-setup.test.ts checks that it is the same).
declare module '@ionic/core/components/p-DF5FRPZh.js' {
  import type { IonicConfig } from '@ionic/core/components';
  export function i(config?: IonicConfig): void;
}
