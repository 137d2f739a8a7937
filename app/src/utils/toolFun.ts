// `toolFun` wired to the platform's dialer, for code outside the app services.
import * as platform from '@/platform';
import { createToolFun } from './display';

export { createToolFun } from './display';
export type { ToolFun } from './display';

export const toolFun = createToolFun((phone) => platform.makePhoneCall(phone));
export default toolFun;
