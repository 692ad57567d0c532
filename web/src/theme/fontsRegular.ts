// Prompt, self-hosted (Thai glyphs included), without the bold face: for an app
// that draws no bold text and keeps its offline cache small.
import "@fontsource/prompt/200.css";
import "@fontsource/prompt/400.css";
import "@fontsource/prompt/500.css";
