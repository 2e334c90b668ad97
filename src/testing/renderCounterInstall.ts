// Installs the render counter before anything loads React's DOM renderer.
import { installRenderCounter } from './renderCounter.ts';

installRenderCounter();
