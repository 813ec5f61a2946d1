// The operators' console's cloud functions, joined from its domains.
import { agreementFunctions } from './agreement.ts';
import { auditFunctions } from './audit.ts';
import { homeFunctions } from './home.ts';
import { industryFunctions } from './industries.ts';
import { numberFunctions } from './numbers.ts';
import { peopleFunctions } from './people.ts';

export const consoleFunctions = [
  ...peopleFunctions,
  ...homeFunctions,
  ...industryFunctions,
  ...agreementFunctions,
  ...auditFunctions,
  ...numberFunctions,
];
