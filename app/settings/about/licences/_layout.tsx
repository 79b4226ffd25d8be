export { NestedStack as default, nestedStackSettings as unstable_settings } from '../../../../src/core/router/nested_stack';
