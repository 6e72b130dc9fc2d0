interface ImportMetaEnv {
  /** The server address a first start offers, e.g. https://events.example.org (build setting). */
  readonly VITE_DEFAULT_SERVER_URL?: string;
}
