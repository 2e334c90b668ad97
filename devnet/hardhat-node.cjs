// Child process of startDevnet: `node hardhat-node.cjs <hostname> <port>`.
'use strict';

const path = require('node:path');

process.env.HARDHAT_CONFIG = path.join(__dirname, 'hardhat.config.cjs');
process.env.HARDHAT_DISABLE_TELEMETRY_PROMPT = 'true';
process.env.HARDHAT_HIDE_SOLIDITY_SURVEY_MESSAGE = 'true';
process.env.HARDHAT_NETWORK = 'hardhat';

const [hostname = '127.0.0.1', portText = '8545'] = process.argv.slice(2);
const port = Number(portText);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`invalid port: ${portText}`);
  process.exit(2);
}

// The parent holds our stdin open; when it goes away (even by a crash) the node goes with it.
process.stdin.on('end', () => process.exit(0));
process.stdin.on('error', () => process.exit(0));
process.stdin.resume();
process.on('SIGTERM', () => process.exit(0));
process.on('SIGINT', () => process.exit(0));

const hre = require('hardhat');

hre.run('node', { hostname, port }).then(
  () => process.exit(0),
  (error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
