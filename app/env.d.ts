/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_APP_ID?: string;
  readonly VITE_APP_KEY?: string;
  readonly VITE_API_ORIGIN?: string;
  readonly VITE_CITY?: string;
  readonly VITE_REG_INTEGRAL?: string;
  readonly VITE_CONTACT_NUMBER?: string;
  readonly VITE_GEOCODER_URL?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
