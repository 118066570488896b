/*
 * Pins the stream address template, the accepted safe image names and the starting values of new
 * project records. The records are spread into plain objects and compared whole, so an added field
 * with a default value fails here until it is listed.
 */
import { describe, expect, it } from 'vitest';
import { BigDisplayI, PCR_SRT_PORT, PCR_SRT_TEMPLATE, ProjectDebug, ProjectUserI, PrompterI, SlidesConfig, WebConfig, fillSrtTemplate, isStageSafeImage } from './project.js';

describe('SRT template', () => {
  it('fills the control room template with a LAN address, the SRT port and a stream name', () => {
    expect(fillSrtTemplate(PCR_SRT_TEMPLATE, '192.168.1.20', PCR_SRT_PORT, 'cam1')).toBe('srt://192.168.1.20:8890?streamid=publish:cam1&pkt_size=1316');
  });

  // In a JavaScript string replacement `$&` means the matched text, so a plain `replace` would
  // turn `a$&b` into `a$STREAM_IDb`. The id must arrive unchanged, and the trailing `latency`
  // parameter must survive.
  it('keeps the rest of a server template unchanged and takes a stream id literally', () => {
    expect(fillSrtTemplate('srt://$SERVER_IP:$SERVER_PORT?streamid=publish:$STREAM_ID&latency=200', 'edge.example.test', 9000, 'a$&b')).toBe(
      'srt://edge.example.test:9000?streamid=publish:a$&b&latency=200',
    );
  });
});

describe('safe images', () => {
  it.each([
    ['slate', true],
    ['black', true],
    ['bars', true],
    ['red', false],
    ['', false],
    [null, false],
  ])('%s accepted: %s', (value, accepted) => {
    expect(isStageSafeImage(value)).toBe(accepted);
  });
});

describe('new project records', () => {
  it('a new ProjectUserI has role none, view backstage, empty texts and every flag off', () => {
    expect({ ...new ProjectUserI() }).toEqual({
      id: '',
      firstName: '',
      userOnline: false,
      projectUserOnline: false,
      numStudioConnected: 0,
      numEncoderConnected: 0,
      isManagerConnected: false,
      auth: 'none',
      displayMode: 'backstage',
      editorial: false,
      sessionScoped: false,
      admissionPending: false,
      isAdmin: false,
    });
  });

  it('the prompter, slides, web page, big display and debug records start at their defaults', () => {
    // An empty expected object means that no field starts with a value, not that the class
    // declares none, because `toEqual` ignores undefined properties.
    expect({ ...new PrompterI() }).toEqual({ list: [], speed: 20, fontSize: 40, commandPos: 0 });
    expect({ ...new SlidesConfig() }).toEqual({ slideNum: 1, stepNum: 1, totalSlide: 0, totalStep: 0 });
    expect({ ...new WebConfig() }).toEqual({});
    expect({ ...new BigDisplayI() }).toEqual({});
    expect({ ...new ProjectDebug() }).toEqual({ studioShowPreload: false, studioShowTest: false });
  });
});
