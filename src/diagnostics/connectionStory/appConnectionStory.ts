import { secureStore } from '@/platform/secureStore';

import { createConnectionJournal } from './connectionJournal';
import { createConnectionStory } from './connectionStory';

/** The process's one connection story: it outlives a controller, as the stored journal does. */
export const appConnectionStory = createConnectionStory(
  createConnectionJournal({ store: secureStore }),
);
