// Checked by the typecheck only: a handler whose request or reply drifts from its contract
// entry must not compile. Each marked line is a drift; should the binding ever loosen, the
// marker itself becomes the error.
import { fail, ok, type OperationHandler, type OperationHandlers } from './operation.ts'

export const replyDrift: OperationHandler<'allconfig'> = {
  // @ts-expect-error the price table is a record by kind, not a list
  handle: () => ok([16, 16, 16, 20]),
}

export const requestDrift: OperationHandler<'configSet'> = {
  // @ts-expect-error the request names the kind `type`
  handle: ({ body }) => (body.kind ? ok({}) : fail('')),
}

export const idDrift: OperationHandler<'getMademsg'> = {
  appendedId: { type: 'integer' },
  // @ts-expect-error the appended id is a number
  handle: ({ id }) => ok(id.toUpperCase()),
}

// @ts-expect-error an operation whose request carries an id declares its schema
export const idUndeclared: OperationHandler<'getMademsg'> = { handle: () => ok('') }

export const wrongName = {
  // @ts-expect-error a handler answers only the operation it is typed for
  getCenteramount: replyDrift,
} satisfies OperationHandlers
