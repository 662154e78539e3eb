// vuex 4 ships its types under "exports" without a "types" condition; point the bundler resolution at them.
declare module 'vuex' {
  export * from 'vuex/types/index.d.ts';
}
