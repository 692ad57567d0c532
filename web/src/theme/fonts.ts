// Prompt, self-hosted (Thai glyphs included): imported once by each app's entry.
import "@fontsource/prompt/200.css";
import "@fontsource/prompt/400.css";
import "@fontsource/prompt/500.css";
import "@fontsource/prompt/700.css";
