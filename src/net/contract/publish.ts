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
import { op, typed, type AppendedId, type NoArgument, type PagingRequest, type ResultEnvelope } from './entry'
import type {
  CreateReadRequest,
  CreateShareRequest,
  FollowEditRequest,
  FollowListEnvelope,
  LinkCheckEnvelope,
  MyListRequest,
  ReadListEnvelope,
  RegionRecord,
  ShareListEnvelope,
  TaskIdRequest,
} from './published'

/** Publishing tasks, the promoter's task lists and the review of submissions. */
export const publishOperations = {
  crateRead: op('POST', '/task/read/create', typed<CreateReadRequest, ResultEnvelope<string>>()),
  isweixinShare: op('POST', '/task/share/isweixin', typed<{ link: string }, LinkCheckEnvelope>()),
  createShare: op('POST', '/task/share/create', typed<CreateShareRequest, ResultEnvelope<string>>()),
  taskfollowEdit: op('POST', '/task/follow/edit', typed<FollowEditRequest, ResultEnvelope<string>>()),
  wechatProvince: op(
    'GET',
    '/wechat/province',
    typed<Record<string, never>, ResultEnvelope<unknown, RegionRecord[]>>(),
  ),
  wechatCity: op('GET', '/wechat/city', typed<{ province_id: number }, ResultEnvelope<unknown, RegionRecord[]>>()),
  customtype: op('GET', '/task/customtype', typed<NoArgument, CustomTypesEnvelope>()),
  taskCustom: op('POST', '/task/custom', typed<CustomBaseRequest, ResultEnvelope<number | string>>()),
  taskSetstep: op('POST', '/task/custom/setstep', typed<CustomSettingsRequest, ResultEnvelope<string>>()),
  taskCustomstep: op('POST', '/task/custom/step', typed<CustomStepsRequest, ResultEnvelope<string>>()),
  // The body is the list of items itself, not a record.
  taskRequirement: op('POST', '/task/custom/requirement', typed<CustomRequirementSave[], ResultEnvelope<string>>()),
  readmyList: op('POST', '/task/read/my/list', typed<MyListRequest, ReadListEnvelope>(), 'envelope'),
  taskreadStart: op('POST', '/task/read/start', typed<TaskIdRequest, ResultEnvelope<string>>(), 'envelope'),
  taskreadStop: op('POST', '/task/read/stop', typed<TaskIdRequest, ResultEnvelope<string>>(), 'envelope'),
  sharemyList: op('POST', '/user/share/my/list', typed<MyListRequest, ShareListEnvelope>()),
  startshare: op('POST', '/task/share/start', typed<TaskIdRequest, ResultEnvelope<string>>()),
  stopshare: op('POST', '/task/share/stop', typed<TaskIdRequest, ResultEnvelope<string>>()),
  followTaskList: op('GET', '/task/follow/task', typed<PagingRequest, FollowListEnvelope>()),
  taskfollowStart: op('POST', '/task/follow/start', typed<TaskIdRequest, ResultEnvelope<string>>()),
  taskfollowStop: op('POST', '/task/follow/stop', typed<TaskIdRequest, ResultEnvelope<string>>()),
  custommyList: op('GET', '/task/custom/mytask', typed<PagingRequest, CustomPageEnvelope<PublishedCustomTask>>()),
  // The same address as the task detail: the detail carries every member a copy reads.
  customCopyTask: op('GET', '/task/custom', typed<AppendedId, CustomDetailEnvelope>()),
  customOpentask: op('POST', '/task/custom/opentask', typed<{ task_id: number }, ResultEnvelope<string>>()),
  customClosetask: op('POST', '/task/custom/closetask', typed<{ task_id: number }, ResultEnvelope<string>>()),
  customorderOrders: op('GET', '/order/orders', typed<PendingPageRequest, PendingPageEnvelope>()),
  customcheck: op('POST', '/order/custom/check', typed<CustomCheckRequest, ResultEnvelope<string>>()),
} as const
