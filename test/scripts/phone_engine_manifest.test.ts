import { kotlinModuleName } from '../../scripts/phone_engine/manifest.mjs';

describe("an Expo module's name, from its Kotlin definition", () => {
  test.each([
    ['a literal', 'override fun definition() = ModuleDefinition {\n  Name("ExpoDevice")\n}', 'ExpoDevice'],
    ['a constant of the file', 'private const val moduleName = "ExpoClipboard"\nclass M : Module() {\n  override fun definition() = ModuleDefinition {\n    Name(moduleName)\n  }\n}', 'ExpoClipboard'],
    ['a typed constant', 'const val NAME: String = "ExpoThing"\n    Name(NAME)', 'ExpoThing'],
    ['a constant defined elsewhere', 'Name(SomeObject)', null],
    ['no name', 'override fun definition() = ModuleDefinition {}', null],
  ])('%s', (_case, text, name) => {
    expect(kotlinModuleName(text)).toBe(name);
  });
});
