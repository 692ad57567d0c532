// Prompt, self-hosted (Thai glyphs included): imported once by each app's entry.
import "./fontsRegular.ts";
import "@fontsource/prompt/700.css";
