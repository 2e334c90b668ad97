// Hardhat network settings of the local Orrelwick Chain. Loaded only by hardhat-node.cjs, which runs
// the node task through the library (never the CLI, so nothing asks for telemetry or fetches banners).
'use strict';

const os = require('node:os');
const path = require('node:path');
const { subtask } = require('hardhat/config');
const { TASK_NODE_SERVER_READY } = require('hardhat/builtin-tasks/task-names');

// The parent waits for this line; it carries the port actually bound (the node may be asked for port 0).
subtask(TASK_NODE_SERVER_READY).setAction(async ({ address, port }) => {
  process.stdout.write(`DEVNET_READY ${JSON.stringify({ address, port })}\n`);
});

// Contracts are compiled in-process by solc; Hardhat never compiles, so its build folders stay out of the tree.
const scratch = path.join(os.tmpdir(), 'tamsel-devnet-hardhat');

module.exports = {
  networks: {
    hardhat: {
      chainId: 5512,
      loggingEnabled: false,
      mining: { auto: true, interval: 0 },
    },
  },
  paths: {
    root: __dirname,
    sources: path.join(scratch, 'sources'),
    cache: path.join(scratch, 'cache'),
    artifacts: path.join(scratch, 'artifacts'),
  },
};
