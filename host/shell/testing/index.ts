// The shell's test doubles: `FakeShell`, an in-memory shell for unit tests of the host that runs
// the real shell's start and quit sequence, and the contract suite both shells pass.
export { FakeShell, FakeApp, FakeWindow, type FakeShellOptions } from './fake.js';
export { describeShellContract, type ShellUnderTest } from './contract.js';
