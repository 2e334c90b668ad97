// First: React's DOM renderer must find the render counter's hook when it loads.
import './renderCounterInstall.ts';
import { keepDomOffline } from '../screens/chat/chatFakes.testing.ts';

// Unit tests never leave the machine: no navigation, image loading or link following in the DOM.
keepDomOffline();
