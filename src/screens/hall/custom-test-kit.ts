import type { CustomRequirementRecord, CustomTaskDetail } from '@/net/contract'

/** A requirement record with the members a test cares about overridden. */
export function requirement(id: number, over: Partial<CustomRequirementRecord> = {}): CustomRequirementRecord {
  return {
    id,
    task_id: 7,
    step: id,
    title: `标题${id}`,
    requirement: `要求${id}`,
    screenshot: 1,
    pic_1: `http://h/files/ex${id}a.png`,
    pic_2: `http://h/files/ex${id}b.png`,
    pic_3: '',
    ...over,
  }
}

/** A task detail of task 7 not taken by the caller, with three steps and one requirement. */
export function customDetail(over: Partial<CustomTaskDetail> = {}): CustomTaskDetail {
  return {
    id: 7,
    type: '6',
    title: '注册应用',
    order_status: -1,
    refuse_reason: '',
    reward_num: 60,
    reward: 60,
    target: 30,
    recived_order: 4,
    end_time: '2026-12-31 00:00:00',
    status: 0,
    check_up_time: 24,
    completed_at: 2,
    description: '任务说明',
    step: [1, 2, 3].map((step) => ({
      step,
      description: `步骤${step}`,
      link: '',
      pic_1: step === 1 ? 'http://h/files/s1.png' : '',
      pic_2: '',
      pic_3: '',
    })),
    requirement: [requirement(11, { step: 1 })],
    submit: [],
    ...over,
  }
}
