/*
 * Runs real child processes through runTool and checks both outcomes: the text a successful tool
 * printed, and the ToolError that describes a failed one. Node itself serves as the tool where a
 * case needs exact output, exit codes or timing, and small system commands cover the rest. Failing
 * runs go through failure(), which turns the expected rejection into a value to inspect.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { runTool, ToolError } from '../../main/system/run-tool.js';

const node = process.execPath;

async function failure(p: Promise<unknown>): Promise<ToolError> {
  // Both handlers sit in one then, so the assertion thrown by the first is not caught by the
  // second and still fails the case.
  const err = await p.then(
    () => assert.fail('the run should have failed'),
    (e: unknown) => e,
  );
  assert.ok(err instanceof ToolError, String(err));
  return err;
}

describe('runTool', () => {
  it('answers the standard output of a tool that exits with 0, its arguments passed untouched', async () => {
    // A shell would expand the $(...), split at the semicolon and the pipe and strip the quotes.
    // The text comes back unchanged only if it reaches the tool as a single argument.
    const odd = 'a b; $(echo no) "quoted" \'single\' | & *';
    const out = await runTool(node, [
      '-e',
      'process.stdout.write(JSON.stringify(process.argv.slice(1)))',
      odd,
    ]);
    assert.deepEqual(JSON.parse(out), [odd]);
    assert.equal(await runTool('true', []), '');
  });

  it('writes the input text to the tool and passes the environment', async () => {
    // The child answers only when its standard input ends, so runTool has to close the stream
    // after writing or this run would never finish by itself.
    const out = await runTool(
      node,
      [
        '-e',
        'let s="";process.stdin.on("data",d=>s+=d).on("end",()=>process.stdout.write(s+process.env.KV))',
      ],
      { input: 'ünïcode\nline', env: { ...process.env, KV: '!' } },
    );
    assert.equal(out, 'ünïcode\nline!');
  });

  it('rejects with a clear error naming the tool, keeping what it printed', async (t) => {
    // The patterns are anchored at the end, so the line feed after the error text must be trimmed
    // from the message while err.stderr keeps it. A tool that prints no error text gets no
    // trailing colon.
    const cases: {
      name: string;
      file: string;
      args: string[];
      opts?: Parameters<typeof runTool>[2];
      reason: ToolError['reason'];
      message: RegExp;
      check?: (e: ToolError) => void;
    }[] = [
      {
        name: 'error exit',
        file: node,
        args: ['-e', 'process.stdout.write("part");process.stderr.write("went wrong\\n");process.exit(3)'],
        reason: 'exit',
        message: /^.*node: exited with code 3: went wrong$/,
        check: (e) => {
          assert.equal(e.exitCode, 3);
          assert.equal(e.stdout, 'part');
          assert.equal(e.stderr, 'went wrong\n');
        },
      },
      { name: 'false', file: 'false', args: [], reason: 'exit', message: /^false: exited with code 1$/ },
      {
        name: 'missing tool',
        file: 'kavori-no-such-tool',
        args: [],
        reason: 'start',
        message: /^kavori-no-such-tool: .*ENOENT/,
      },
      {
        name: 'time-out',
        file: 'sleep',
        args: ['5'],
        opts: { timeoutMs: 200 },
        reason: 'timeout',
        message: /^sleep: no answer within 200 ms$/,
      },
      {
        name: 'output past the cap',
        file: node,
        args: ['-e', 'process.stdout.write("x".repeat(100000));setTimeout(()=>{},5000)'],
        opts: { maxOutput: 1000 },
        reason: 'output',
        message: /^.*node: printed more than 1000 bytes$/,
        check: (e) => assert.equal(e.stdout, 'x'.repeat(1000)),
      },
    ];
    for (const c of cases) {
      // Each subtest is awaited, because the parent would otherwise finish first and cancel those
      // still running.
      await t.test(c.name, async () => {
        const started = Date.now();
        const err = await failure(runTool(c.file, c.args, c.opts));
        assert.equal(err.reason, c.reason);
        assert.match(err.message, c.message);
        assert.equal(err.tool, c.file);
        c.check?.(err);
        // Ending the tool is the point of the time-out and the cap: nothing waits for it.
        assert.ok(Date.now() - started < 4000);
      });
    }
  });

  it('ends the tool on abort, and does not start one for a signal already aborted', async () => {
    const ac = new AbortController();
    // The abort has to be what ends this run: a timeoutMs of 0 taken as zero milliseconds would
    // give the reason timeout long before the 100 ms are over.
    const run = runTool('sleep', ['5'], { signal: ac.signal, timeoutMs: 0 });
    setTimeout(() => ac.abort(), 100);
    const started = Date.now();
    assert.equal((await failure(run)).reason, 'aborted');
    assert.ok(Date.now() - started < 4000);
    // The tool does not exist, so an attempt to start it would give the reason start. Getting
    // aborted proves that the signal is looked at first.
    assert.equal(
      (await failure(runTool('kavori-no-such-tool', [], { signal: ac.signal }))).reason,
      'aborted',
    );
  });
});
