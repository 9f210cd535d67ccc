// Confirmation requests of the tool runtime: the list, approvals and denials.
import { approveAndExecutePermissionRequest, denyAndRecordPermissionRequest, listPermissionRequests } from '../../core/tools/index.js';
import { channelFamily } from '../ipc.js';
import { inputRecord, optionalBoolean, requiredText } from './channel-input.js';


export function permissionChannels() {
  return channelFamily({
    'permissions:list': () => listPermissionRequests(),
    'permission:approve': (id, options) => {
      // Checked before the options, so a missing id is reported first.
      const requestId = requiredText(id, '确认请求 id');
      if (options === undefined || options === null) return approveAndExecutePermissionRequest(requestId);
      // A text such as "yes" is refused, not read as true, so a wider grant needs a real boolean.
      const grantScope = optionalBoolean(inputRecord(options, '批准选项').grantScope, '“同类操作都允许”');
      // An absent choice is left out instead of being passed as undefined; an explicit false is
      // passed on.
      return approveAndExecutePermissionRequest(requestId, grantScope === undefined ? {} : { grantScope });
    },
    'permission:deny': (id) => denyAndRecordPermissionRequest(requiredText(id, '确认请求 id')),
  });
}
