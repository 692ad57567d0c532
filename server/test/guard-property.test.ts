/*
 * Runs the shared guard property suite against the PGlite backend.
 */
import { guardPropertySuite } from "./harness/guardProperty.ts";

guardPropertySuite("pglite");
