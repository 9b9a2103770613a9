#!/usr/bin/env node
// vorlik-box: dumps, writes and holds box files with the game's own store engine.
import { tsImport } from 'tsx/esm/api';

const { main } = await tsImport('./box/cli.ts', import.meta.url);
process.exitCode = await main(process.argv.slice(2));
