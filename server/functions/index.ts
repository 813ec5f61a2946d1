// Every cloud function of the service, joined from the domains' tables.
import { joinFunctionTables } from './registry.ts';

export const functionTable = joinFunctionTables();
