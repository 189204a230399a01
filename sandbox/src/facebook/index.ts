import { Router } from 'express';
import type { SandboxOptions } from '../index';

export function createFacebookStandIn(_options: SandboxOptions): Router {
  return Router();
}
