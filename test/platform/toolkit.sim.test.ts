import { createSimToolkit } from '../../app/src/platform/sim/toolkit.ts';
import { createSimDriver } from '../../app/src/platform/sim/toolkitdriver.ts';
import { toolkitContract } from './toolkit.contract.ts';

toolkitContract('the simulated toolkit', async () => {
  const toolkit = createSimToolkit();
  return { toolkit, driver: createSimDriver(toolkit), close: () => toolkit.quit() };
});
