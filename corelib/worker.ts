import * as Comlink from 'comlink';
import { Core } from './core';
import { browserEnv } from './env_browser';

Comlink.expose(new Core(browserEnv()));
