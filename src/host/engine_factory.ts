/** How the host builds the real engine, and the services that must be registered for it. */
import { ConversationEngine } from '../services/conversation_engine/index.js';
import type { ModelManager } from '../services/model_manager.js';
import type { EngineLike } from './engine_surface.js';
import type { Registration } from './registration.js';

export const engineFactory: {
  registrations: Registration[];
  create(models: ModelManager): EngineLike;
} = {
  registrations: [],
  create: (models) => new ConversationEngine(models),
};
