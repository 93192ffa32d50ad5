/**
 * The development cloud's compute catalogue: its two simulated instance types, free and run on this
 * machine's CPU, named so wherever they show. Their availability can be switched by a development route.
 */
import os from 'node:os';
import { DEV_ROUTES } from '../../src/common/devCloudApi.js';
import { CLOUD_COMPUTE_SPEC_ROUTES, type GpuAvailability, type GpuSpec } from '../../src/common/dseFiles.js';
import { HttpError, requireObject, textField, type Handler, type Router } from './http.js';

export const SIM_PROVIDER = 'sim';
// A simulated instance is this machine, so it reports this machine's cores and memory.
const HOST_SHAPE = {
  vcpuCount: os.availableParallelism(),
  memoryGB: Math.max(1, Math.round(os.totalmem() / 2 ** 30)),
};
export const SIM_SPECS: readonly GpuSpec[] = [
  {
    provider: SIM_PROVIDER,
    providerDisplayName: '开发云模拟实例',
    gpuType: 'CPU',
    gpuCount: 0,
    ...HOST_SHAPE,
    instanceType: 'SIM.CPU',
    pricePerHour: 0,
  },
  {
    provider: SIM_PROVIDER,
    providerDisplayName: '开发云模拟实例',
    gpuType: '模拟GPU(CPU)',
    gpuCount: 1,
    ...HOST_SHAPE,
    instanceType: 'SIM.GPU1',
    pricePerHour: 0,
  },
];

export function registerComputeSpecRoutes(router: Router, devGuard: ((h: Handler) => Handler) | null): void {
  const available = new Map(SIM_SPECS.map((s) => [s.instanceType, true]));

  router.add('GET', CLOUD_COMPUTE_SPEC_ROUTES.specs, () => ({ body: { success: true, specs: SIM_SPECS } }));
  router.add('GET', CLOUD_COMPUTE_SPEC_ROUTES.availability, () => {
    const availability: GpuAvailability[] = [
      {
        provider: SIM_PROVIDER,
        items: [...available].map(([instanceType, on]) => ({ instanceType, available: on })),
      },
    ];
    return { body: { success: true, availability } };
  });

  if (devGuard) {
    router.add(
      'POST',
      DEV_ROUTES.gpuAvailability,
      devGuard((req) => {
        const body = requireObject(req.body);
        const instanceType = textField(body, 'instanceType');
        if (!available.has(instanceType)) throw new HttpError(404, `未知的实例类型：${instanceType}`);
        if (typeof body.available !== 'boolean') throw new HttpError(400, 'available must be true or false');
        available.set(instanceType, body.available);
        return { body: { success: true } };
      }),
    );
  }
}
