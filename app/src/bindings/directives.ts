// Every directive of this layer, each under the name templates use (v-xr-bind-on-notify is xrBindOnNotify).
export {
  xrNotifier,
  xrBindOnNotify,
  xrBindHtmlOnNotify,
  xrClassOnNotify,
  xrStyleOnNotify,
  xrAttrOnNotify,
  xrNotifyItem,
} from './xrNotifier'
export { xrBindOnce, xrScrollTop } from './xrBindOnce'
export { xrBindHtml } from './xrBindHtml'
export { xrTimeAgo } from './xrTimeAgo'
export { xrValidate } from './xrValidate'
