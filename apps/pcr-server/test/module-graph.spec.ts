/*
 * Reads the import metadata that Nest's module decorator leaves on classes, without starting an
 * application, and expects the server's graph to hold neither a loop nor a forward reference. A
 * second case gives the same walker a small graph with both, so an empty result cannot come from a
 * walker that sees nothing.
 */
import 'reflect-metadata';
import { Module, forwardRef, type DynamicModule, type ForwardReference, type Type } from '@nestjs/common';
import { describe, expect, it } from 'vitest';
import { AppModule } from '../src/app.module.js';

type ModuleNode = Type | DynamicModule;
type ModuleImport = ModuleNode | ForwardReference | Promise<DynamicModule> | undefined;

const typeOf = (node: ModuleNode): Type => ('module' in node ? node.module : node);

/**
 * Walks the modules' declared imports from `root`, following forward references, and gives every import
 * loop (as the path that closes it) and every module that imports through a forward reference.
 */
function moduleGraphFaults(root: Type): { cycles: string[]; forwardRefs: string[] } {
  const cycles: string[] = [];
  const forwardRefs = new Set<string>();
  const done = new Set<ModuleNode>();
  const path: ModuleNode[] = [];
  const visit = (node: ModuleNode) => {
    const open = path.indexOf(node);
    // Slicing drops the way into the loop: with Root, First, Second on the path and First met
    // again, `open` is 1.
    if (open >= 0) return void cycles.push([...path.slice(open), node].map((n) => typeOf(n).name).join(' -> '));
    // Leaf is imported by Second and by Root but walked once.
    if (done.has(node)) return;
    path.push(node);
    // A dynamic module can add imports to those of its class's decorator, so both lists count.
    const declared: ModuleImport[] = [...(Reflect.getMetadata('imports', typeOf(node)) ?? []), ...('module' in node ? (node.imports ?? []) : [])];
    for (const entry of declared) {
      if (entry === undefined) throw new Error(`${typeOf(node).name} imports a module that is not defined yet (an import loop between files)`);
      if (entry instanceof Promise) throw new Error(`${typeOf(node).name}: asynchronous module imports are not walked`);
      if ('forwardRef' in entry) {
        forwardRefs.add(typeOf(node).name);
        visit(entry.forwardRef() as ModuleNode);
      } else visit(entry);
    }
    path.pop();
    done.add(node);
  };
  visit(root);
  return { cycles, forwardRefs: [...forwardRefs] };
}

describe('the application module graph', () => {
  it('has no import loop and no forward reference', () => {
    expect(moduleGraphFaults(AppModule)).toEqual({ cycles: [], forwardRefs: [] });
  });

  it('names the loop and the forward reference of a graph that has them', () => {
    @Module({})
    class Leaf {}
    // First is declared further down, so the arrow delays reading it until the walk.
    @Module({ imports: [forwardRef(() => First), Leaf] })
    class Second {}
    @Module({ imports: [Second] })
    class First {}
    @Module({ imports: [First, Leaf] })
    class Root {}
    expect(moduleGraphFaults(Root)).toEqual({ cycles: ['First -> Second -> First'], forwardRefs: ['Second'] });
  });
});
