// Entry of the bridge bundle that every shell window loads before its page. A
// sandboxed page engine lets this script load nothing but its own
// isolated-context API, so the bundle holds everything else.
import { contextBridge, ipcRenderer } from 'electron';
import { exposeShellBridge } from './bridge-script';

exposeShellBridge({ contextBridge, ipcRenderer }, { platform: process.platform, arch: process.arch });
