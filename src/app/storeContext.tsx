// The store's binding lives with the screens that use it; this name stays for code written
// against it before the move.
export {
  shallowEqual,
  StoreProvider,
  useStore,
  useStoreRead,
  useStoreSelect,
} from '../screens/context/store.tsx';
