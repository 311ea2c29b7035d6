/// <reference types="vite/client" />

// The app's only build settings; Vite fixes them at build time (envPrefix "LMX_").
interface ImportMetaEnv {
  readonly LMX_API_BASE_URL?: string;
  readonly LMX_SUPABASE_URL?: string;
  readonly LMX_SUPABASE_PUBLISHABLE_KEY?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
