// A separate process that draws on a shared folder-listing budget, for tests that need real contention.
// Arguments: budget root, API URL, user id, number of steps. Sends its tally to the parent, then exits.
import { NodeLoadFolderBudget } from '../SDK/interceptor/node-load-folder-budget.ts';

export interface BudgetWorkerTally {
  grants: number;
  waits: number;
  failures: string[];
}

const [root, apiUrl, userId, count] = process.argv.slice(2);
const budget = new NodeLoadFolderBudget(apiUrl!, userId!, root);
const tally: BudgetWorkerTally = { grants: 0, waits: 0, failures: [] };

process.once('message', () => {
  void (async () => {
    for (let i = 0; i < Number(count); i++) {
      try {
        const answer = await budget.reserve();
        if (answer.waitMs === 0) tally.grants += 1;
        else tally.waits += 1;
      } catch (failure) {
        tally.failures.push(String(failure));
      }
    }
    process.send!(tally, () => process.exit(0));
  })();
});
process.send!('ready');
