#!/usr/bin/env node
// Runs the Facebook Graph stand-in from any working directory; prints "GRAPH_READY http://127.0.0.1:<port>".
import { register } from 'tsx/esm/api';

register();
const { runGraphStandInCli } = await import('../src/dev/graphStandIn.ts');
runGraphStandInCli();
