import type { FastifySchemaCompiler, FastifySchemaValidationError } from 'fastify';
import type { TSchema } from 'typebox';
import { Compile } from 'typebox/compile';
import { MESSAGES } from './envelope.js';

/** The parts of a schema error we read (TypeBox reports errors in the same shape as Ajv). */
export interface SchemaError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

/**
 * Validates with TypeBox's compiled checks against the contract's schemas as they stand: no coercion,
 * so a number sent as text stays a type error instead of being quietly converted.
 */
export const validatorCompiler: FastifySchemaCompiler<TSchema> = ({ schema }) => {
  const check = Compile(schema);
  return (value: unknown) => 
    check.Check(value) ? { value } : { error: check.Errors(value) as FastifySchemaValidationError[] };
};

/** The first error as a message fit to show: "缺少参数：phone", "参数类型错误：phone", "参数格式错误：phone". */
export function describeValidationError(errors: readonly SchemaError[]): string {
  const error = errors[0];
  if (!error) return MESSAGES.badBody;
  const at = fieldName(error.instancePath);
  if (error.keyword === 'required') {
    const missing = (error.params.requiredProperties as string[] | undefined)?.[0] ?? (error.params.missingProperty as string | undefined);
    return `缺少参数：${[at, missing].filter(Boolean).join('.')}`;
  }
  if (at === '') return MESSAGES.badBody;
  if (error.keyword === 'type' || error.keyword === 'anyOf' || error.keyword === 'oneOf') return `参数类型错误：${at}`;
  return `参数格式错误：${at}`;
}

/** "/cards/0/no" → "cards.0.no" (JSON pointer escapes undone). */
function fieldName(pointer: string): string {
  return pointer
    .split('/')
    .slice(1)
    .map((part) => part.replace(/~1/g, '/').replace(/~0/g, '~'))
    .join('.');
}
