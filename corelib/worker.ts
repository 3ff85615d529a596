import * as Comlink from 'comlink';
import { Core } from './core';
import { openBrowserDatabase } from './store/open_browser';

Comlink.expose(new Core({ openDatabase: openBrowserDatabase }));
