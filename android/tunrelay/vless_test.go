package main

import (
	"bytes"
	"io"
	"net"
	"testing"
)

// fakeUDPInbound answers like the core's VLESS inbound: a stream with the right id gets each of its
// datagrams back (after the answer head), any other id is closed unanswered.
func fakeUDPInbound(t *testing.T, id [16]byte) string {
	t.Helper()
	ln, err := net.Listen("tcp", "127.0.0.1:0")
	if err != nil {
		t.Fatal(err)
	}
	t.Cleanup(func() { ln.Close() })
	go func() {
		for {
			c, err := ln.Accept()
			if err != nil {
				return
			}
			go func(c net.Conn) {
				defer c.Close()
				head := make([]byte, 1+16+2+2+1+4)
				if _, err := io.ReadFull(c, head); err != nil || !bytes.Equal(head[1:17], id[:]) || head[18] != vlessCmdUDP {
					return
				}
				c.Write([]byte{vlessVersion, 0})
				buf := make([]byte, 65535)
				for {
					n, err := readFrame(c, buf)
					if err != nil {
						return
					}
					c.Write(frame(buf[:n]))
				}
			}(c)
		}
	}()
	return ln.Addr().String()
}

func TestUDPGoesThroughTheInboundOnlyWithThisStartsID(t *testing.T) {
	own, err := parseVlessUDP("6a1f4b0e-1c7d-4b8e-9f2a-3d4c5b6a7e8f@127.0.0.1:1")
	if err != nil {
		t.Fatal(err)
	}
	own.addr = fakeUDPInbound(t, own.id)
	stranger := own
	stranger.id[0] ^= 1

	exchange := func(v vlessUDP) ([]byte, error) {
		conn, head, err := v.dial(net.IPv4(149, 154, 167, 99), 443)
		if err != nil {
			return nil, err
		}
		defer conn.Close()
		if _, err := conn.Write(append(head, frame([]byte("one"))...)); err != nil {
			return nil, err
		}
		conn.Write(frame([]byte("two")))
		if err := readResponseHead(conn); err != nil {
			return nil, err
		}
		var got []byte
		buf := make([]byte, 64)
		for i := 0; i < 2; i++ {
			n, err := readFrame(conn, buf)
			if err != nil {
				return got, err
			}
			got = append(append(got, buf[:n]...), '|')
		}
		return got, nil
	}
	got, err := exchange(own)
	if err != nil || string(got) != "one|two|" {
		t.Fatalf("own id: %q %v", got, err)
	}
	if got, err := exchange(stranger); err == nil {
		t.Fatalf("another id was answered: %q", got)
	}
}

func TestTheUDPInboundSpecIsChecked(t *testing.T) {
	for _, bad := range []string{"", "6a1f4b0e1c7d4b8e9f2a3d4c5b6a7e8f", "nothex@127.0.0.1:5", "6a1f4b0e-1c7d-4b8e-9f2a-3d4c5b6a7e8f@10.0.0.1:5"} {
		if _, err := parseVlessUDP(bad); err == nil {
			t.Errorf("%q accepted", bad)
		}
	}
	v, _ := parseVlessUDP("6a1f4b0e-1c7d-4b8e-9f2a-3d4c5b6a7e8f@127.0.0.1:5")
	h := v.header(net.ParseIP("2001:db8::1"), 53)
	if len(h) != 1+16+2+2+1+16 || h[18] != vlessCmdUDP || h[21] != vlessIPv6 {
		t.Fatalf("header % x", h)
	}
}
