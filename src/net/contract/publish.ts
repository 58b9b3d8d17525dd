import type { CustomDetailEnvelope, CustomPageEnvelope, PublishedCustomTask } from './custom'
import type {
  CustomBaseRequest,
  CustomCheckRequest,
  CustomRequirementSave,
  CustomSettingsRequest,
  CustomStepsRequest,
  CustomTypesEnvelope,
  PendingPageEnvelope,
  PendingPageRequest,
} from './custom-publish'
import {
  op,
  typed,
  untyped,
  type AppendedId,
  type NoArgument,
  type PagingRequest,
  type ResultEnvelope,
} from './entry'

/** Publishing tasks, the promoter's task lists and the review of submissions. */
export const publishOperations = {
  crateRead: op('POST', '/task/read/create'),
  isweixinShare: op('POST', '/task/share/isweixin'),
  createShare: op('POST', '/task/share/create'),
  taskfollowEdit: op('POST', '/task/follow/edit'),
  wechatProvince: op('GET', '/wechat/province'),
  wechatCity: op('GET', '/wechat/city'),
  customtype: op('GET', '/task/customtype', typed<NoArgument, CustomTypesEnvelope>()),
  taskCustom: op('POST', '/task/custom', typed<CustomBaseRequest, ResultEnvelope<number | string>>()),
  taskSetstep: op('POST', '/task/custom/setstep', typed<CustomSettingsRequest, ResultEnvelope<string>>()),
  taskCustomstep: op('POST', '/task/custom/step', typed<CustomStepsRequest, ResultEnvelope<string>>()),
  // The body is the list of items itself, not a record.
  taskRequirement: op('POST', '/task/custom/requirement', typed<CustomRequirementSave[], ResultEnvelope<string>>()),
  readmyList: op('POST', '/task/read/my/list', untyped, 'envelope'),
  taskreadStart: op('POST', '/task/read/start', untyped, 'envelope'),
  taskreadStop: op('POST', '/task/read/stop', untyped, 'envelope'),
  sharemyList: op('POST', '/user/share/my/list'),
  startshare: op('POST', '/task/share/start'),
  stopshare: op('POST', '/task/share/stop'),
  followTaskList: op('GET', '/task/follow/task'),
  taskfollowStart: op('POST', '/task/follow/start'),
  taskfollowStop: op('POST', '/task/follow/stop'),
  custommyList: op('GET', '/task/custom/mytask', typed<PagingRequest, CustomPageEnvelope<PublishedCustomTask>>()),
  // The same address as the task detail: the detail carries every member a copy reads.
  customCopyTask: op('GET', '/task/custom', typed<AppendedId, CustomDetailEnvelope>()),
  customOpentask: op('POST', '/task/custom/opentask', typed<{ task_id: number }, ResultEnvelope<string>>()),
  customClosetask: op('POST', '/task/custom/closetask', typed<{ task_id: number }, ResultEnvelope<string>>()),
  customorderOrders: op('GET', '/order/orders', typed<PendingPageRequest, PendingPageEnvelope>()),
  customcheck: op('POST', '/order/custom/check', typed<CustomCheckRequest, ResultEnvelope<string>>()),
} as const
