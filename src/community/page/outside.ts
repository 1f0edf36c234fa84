/** What outside callers and the browser tests reach of this subsystem on the page window; our own code never reads these back. */
import { ZovComments } from './comments';
import { ZovMessages } from './messages';
import { ZovPop } from './pop';
import { ZovTips } from './tips';
import * as ZovWorkshop from './workshop';
import * as ZovWorkshopPreviews from './workshop-previews';
import * as ZovWorkshopUpload from './workshop-upload';

Object.assign(window as unknown as Record<string, unknown>, {
  ZovPop,
  ZovTips,
  ZovComments,
  ZovMessages,
  ZovWorkshop: { ...ZovWorkshop, ...ZovWorkshopPreviews, ...ZovWorkshopUpload },
});
